/*
 * Holds every place that shows a shop's stars to one count for the same stored score. A row writes
 * the score in tenths to the first shop, then reads it back through the detail action, three HTML
 * pages and the favourites list. JSON values go through shopStars and badgeStars, while litIn
 * counts the stars drawn in the pages.
 */
import { describe, expect, it } from 'vitest'
import { action, build, dialects, login, user } from '../../test/build.ts'
import { badgeStars, shopStars } from '../../../protocol/stars.ts'

/**
 * Takes the first run of stars after the marker, so the marker must stand before the wanted shop's
 * stars: ★★★★☆ gives 4, no run gives 0.
 */
const litIn = (html: string, marker: string) => {
  const at = html.indexOf(marker)
  const stars = /class="stars">([★☆]+)</.exec(html.slice(at))?.[1] ?? ''
  return [...stars].filter((c) => c === '★').length
}

describe.each(dialects)('one star rule for a shop on $name', ({ url }) => {
  // Part stars are dropped, not rounded: 46 tenths show 4 stars, 19 show 1 and 5 show 0.
  it.each([[46, 4], [36, 3], [50, 5], [45, 4], [10, 1], [19, 1], [5, 0], [0, 0]])(
    'a shop scored %i tenths shows %i stars on its screen, the catalogue, its pages and the favourites',
    async (tenths, stars) => {
      const { app, db } = await build(url)
      const u = await user(db)
      const cookie = await login(app, u)
      const s = await db.selectFrom('shops').selectAll().orderBy('id').executeTakeFirstOrThrow()
      await db.updateTable('shops').set({ starscore: tenths }).where('id', '=', s.id).execute()
      const product = await db.selectFrom('products').select('id').where('shop_id', '=', s.id).executeTakeFirstOrThrow()

      const detailed = (await action(app, 'wjp_getDetailedShop', { shopid: String(s.id), ifcollection: '' })).body
      expect(shopStars(detailed.starscore)).toBe(stars)

      // Here the shopid parameter carries the category id, so the shop is picked out of the list
      // by its heading.
      const catalogue = await app.inject({ url: `/WisdomChengyu/cyapp/service.jsp?shopid=${s.category_id}` })
      expect(litIn(catalogue.body, `<h2>${s.name}</h2>`)).toBe(stars)
      const shopPage = await app.inject({ url: `/WisdomChengyu/cyapp/shop-info.jsp?shopid=${s.id}` })
      expect(litIn(shopPage.body, 'id="shop-name"')).toBe(stars)
      const productPage = await app.inject({ url: `/WisdomChengyu/cyapp/product-info.jsp?iid=${product.id}&shopid=${s.id}` })
      expect(litIn(productPage.body, `<h2>${s.name}</h2>`)).toBe(stars)

      await action(app, 'wjp_CollectionShopApp', { userid: u.suuid, shopid: String(s.id) }, cookie)
      const favourites = await app.inject({
        method: 'POST', url: '/WisdomChengyu/wjp_getAllLoveShopApp', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        payload: new URLSearchParams({ userid: u.suuid, num: '10', page: '1' }).toString(),
      })
      const [shop] = (favourites.json() as { list: { avg_point: unknown }[] }).list
      expect(badgeStars(shop?.avg_point)).toBe(stars)
      // A number of whole tenths, never a float's long tail.
      expect(favourites.body).toMatch(/"avg_point":-?\d(\.\d)?[,}]/)
    },
  )
})
