/*
 * Adds two HTML routes to the Fastify instance it is given. The first looks up a category and then
 * its shops in the database on each request and draws one card per shop; the second draws fixed
 * tiles and reads nothing. Both build their markup with `html` and wrap it in `page`.
 */
import type { FastifyInstance } from 'fastify'
import { html, page } from '../lib/html.ts'
import { shopStars, starRow } from '../../../protocol/stars.ts'
import { listShopsOfCategory } from '../repos/shops.ts'
import { yuan } from '../lib/money.ts'
import { findShopCategory } from '../repos/shop.ts'

/**
 * The catalogues the home tiles open ("service.jsp?shopid=<category>&userid=..."), and the government
 * service hall. They link back into the app's own screens.
 */
export async function cataloguePages(app: FastifyInstance): Promise<void> {
  app.get('/WisdomChengyu/cyapp/service.jsp', async (request, reply) => {
    const query = request.query as Record<string, string | undefined>
    const categoryId = Number(query.shopid)
    // A missing shopid becomes NaN, and "abc" or "1.5" is no integer either, so these skip the
    // query and end in the 404 below; an empty one becomes 0 and is looked up.
    const category = Number.isInteger(categoryId)
      ? await findShopCategory(app.db, categoryId)
      : undefined
    if (!category) return reply.status(404).type('text/html').send(page('未找到', html`<p class="empty">没有这个栏目</p>`, { back: '/#/default' }))
    const shops = await listShopsOfCategory(app.db, category.id)
    // The stored score is divided by ten before `shopStars`: 45 goes in as 4.5. A category without
    // shops still answers 200, with a notice.
    const body = shops.length
      ? shops.map(
          (s) => html`<a class="card" href="/#/shop-info?shopid=${s.id}&cid=${category.id}">
  ${s.picture ? html`<img src="/${s.picture}" alt="">` : html`<div class="pic"></div>`}
  <div><h2>${s.name}</h2><p class="stars">${starRow(shopStars(s.starscore / 10))}</p>
  <p>人均消费：<span class="price">￥${yuan(s.avg_price)}</span></p><p>${s.address}</p></div></a>`,
        )
      : html`<p class="empty">暂无商家</p>`
    return reply.type('text/html').header('cache-control', 'no-store').send(page(category.name, html`${body}`, { back: '/#/default' }))
  })

  // Built once at registration and shared by all requests.
  const hall = [
    { title: '个人办事', text: '户籍、社保、医疗、教育等个人事项', to: '/#/gov-service' },
    { title: '企业办事', text: '设立、变更、年检等企业事项', to: '/#/gov-com-service' },
    { title: '政民互动', text: '咨询、投诉、建议，件件有回音', to: '/#/gov-advisory' },
  ]
  app.get('/wwwroot_release/zhcy_Html5/grfw/', async (_request, reply) =>
    reply
      .type('text/html')
      .header('cache-control', 'no-store')
      .send(
        page(
          '办事服务',
          html`<div class="grid">${hall.map((t) => html`<a class="tile" href="${t.to}"><h2>${t.title}</h2><p>${t.text}</p></a>`)}</div>`,
          { back: '/#/default' },
        ),
      ),
  )
}
