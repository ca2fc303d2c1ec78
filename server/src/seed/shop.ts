/*
 * Stocks the mall: carriers with their regional fees, payment methods, and for each shop its
 * scores, opening hours, product categories and products. The shops come from the core seed and
 * are matched to their products by name. At the end the demo resident gets a default address,
 * which the order seed later picks up, and a cart made of products added here.
 */
import type { SeedStep } from './kit.ts'

/** [name, first fee (fen), [region, fee (fen)]...] */
const companies: [string, number, [number, number][]][] = [
  ['顺丰速运', 1200, [[1, 1200], [350000, 800]]],
  ['申通快递', 800, [[1, 800]]],
  ['中通快递', 600, [[1, 600], [350688, 500]]],
  ['澄屿同城配送', 300, [[350688, 300]]],
]

/**
 * The position in the list becomes the sort value, so the first is offered first wherever methods
 * are read in that order.
 */
const paymentMethods = ['支付宝', '微信支付', '银联支付']

/** [name, "category/sub-category", price (fen), stock, specs ("|" between choices), recommended, description] */
type ProductSeed = [string, string, number, number, string, 0 | 1, string]

/**
 * Each key must equal a shop's name exactly. A shop without an entry simply gets no products, and
 * an entry without a shop is passed over.
 */
const productsOfShop: Record<string, ProductSeed[]> = {
  澄屿影城: [
    ['单人观影券', '影票/2D影票', 3500, 200, '', 1, '全天场次通用，不含IMAX厅'],
    ['双人观影套餐', '套餐/双人套餐', 8800, 100, '', 1, '两张影票，一份大爆米花，两杯可乐'],
    ['IMAX观影券', '影票/IMAX影票', 6800, 80, '', 0, 'IMAX巨幕厅场次'],
    ['焦糖爆米花', '小食/爆米花', 1800, 300, '中份|大份', 1, '现做焦糖爆米花'],
  ],
  海风KTV: [
    ['小包欢唱三小时', '包厢/小包', 9900, 50, '下午场|晚场', 1, '2-4人小包，含果盘一份'],
    ['中包欢唱三小时', '包厢/中包', 16800, 30, '下午场|晚场', 1, '5-8人中包，含果盘两份'],
    ['啤酒套餐', '酒水/啤酒', 12800, 60, '', 0, '十二瓶啤酒，一份小吃'],
  ],
  渔港桌游吧: [
    ['桌游畅玩券', '畅玩/单人', 3900, 120, '', 1, '不限时畅玩，含饮料一杯'],
    ['剧本杀拼车', '剧本/拼车', 6800, 40, '', 1, '周末场，6人成团'],
    ['桌游盒装：璀璨宝石', '商品/桌游', 19900, 10, '', 0, '正版中文盒装'],
  ],
  阿嬷海蛎煎: [
    ['招牌海蛎煎', '招牌/海蛎煎', 2500, 100, '小份|大份', 1, '当日鲜海蛎，外酥里嫩'],
    ['沙茶面', '面食/沙茶面', 1800, 100, '微辣|中辣|不辣', 1, '秘制沙茶汤底'],
    ['花生汤', '甜品/糖水', 800, 150, '', 0, '慢火熬煮'],
    ['海蛎煎双人餐', '套餐/双人餐', 5800, 50, '', 1, '海蛎煎两份，沙茶面一份，花生汤两碗'],
  ],
  澄屿海鲜大排档: [
    ['清蒸石斑鱼', '海鲜/鱼类', 12800, 20, '一斤|一斤半', 1, '当日渔获'],
    ['椒盐濑尿虾', '海鲜/虾蟹', 8800, 30, '', 1, '一份约一斤'],
    ['海鲜四人套餐', '套餐/四人餐', 39800, 15, '', 1, '石斑、虾、蟹、贝四道主菜'],
  ],
  山海茶餐厅: [
    ['港式奶茶', '饮品/奶茶', 1600, 200, '热|冻', 1, '丝袜奶茶'],
    ['菠萝油', '点心/面包', 1200, 150, '', 1, '现烤菠萝包夹黄油'],
    ['虾饺皇', '点心/蒸点', 2800, 100, '', 0, '四只装'],
  ],
  便民洗衣坊: [
    ['衬衫干洗', '干洗/衣物', 1500, 500, '', 1, '含熨烫'],
    ['羽绒服清洗', '干洗/衣物', 4500, 200, '短款|长款', 1, '专业羽绒清洗'],
    ['皮鞋护理', '护理/皮具', 3000, 200, '', 0, '清洁、上油、抛光'],
  ],
  澄屿家政服务中心: [
    ['日常保洁两小时', '保洁/日常保洁', 10000, 100, '工作日|周末', 1, '一名保洁员上门两小时'],
    ['深度保洁', '保洁/深度保洁', 38000, 40, '', 1, '全屋深度清洁，约六小时'],
    ['家电清洗：空调', '清洗/家电', 12000, 80, '挂机|柜机', 0, '拆洗消毒'],
  ],
  阳光理发店: [
    ['男士精剪', '剪发/男士', 3800, 300, '', 1, '洗剪吹'],
    ['女士洗剪吹', '剪发/女士', 6800, 300, '短发|长发', 1, '资深发型师'],
    ['儿童理发', '剪发/儿童', 2500, 300, '', 0, '12岁以下'],
  ],
}

/**
 * Handed out by the shop's position in id order, so the second shop gets 10:00-02:00, which runs
 * past midnight. With more shops than entries the list starts again.
 */
const hours = ['09:00-22:00', '10:00-02:00', '13:00-24:00', '06:30-14:00', '11:00-23:30', '07:00-21:00', '08:00-20:00', '08:30-18:00', '09:00-21:00']

export const seedShop: SeedStep = async ({ tx, demoUserId, now }) => {
  // The regions are the migrations' own: the country's list with the county placed in it.
  for (const [sort, [name, firstFee, areas]] of companies.entries()) {
    // The carrier goes in first because its fee rows carry the generated id.
    const { id } = await tx.insertInto('logistics_companies').values({ name, first_fee: firstFee, sort }).returning('id').executeTakeFirstOrThrow()
    await tx.insertInto('logistics_areas').values(areas.map(([region_id, fee]) => ({ company_id: id, region_id, fee }))).execute()
  }
  await tx.insertInto('payment_methods').values(paymentMethods.map((name, sort) => ({ name, sort, provider: 'sandbox' }))).execute()

  // Ordering by id fixes each shop's index, on which its scores and hours depend.
  const shops = await tx.selectFrom('shops').select(['id', 'name', 'starscore']).orderBy('id').execute()
  const productIds: number[] = []
  for (const [i, s] of shops.entries()) {
    // The two scores are spread around the shop's own, in tenths, and held at 30 or above and 50
    // or below. At index 5 a score of 39 gives 39 - 2 * 2 = 35 for ambience and 39 + 1 * 2 = 41
    // for service.
    await tx
      .updateTable('shops')
      .set({
        ambient_score: Math.max(30, s.starscore - (i % 3) * 2),
        service_score: Math.min(50, s.starscore + (i % 2) * 2),
        business_hours: hours[i % hours.length] as string,
      })
      .where('id', '=', s.id)
      .execute()
    // Starts afresh for each shop, since categories belong to one shop: 套餐 at the cinema and 套餐 at
    // the food stall are separate rows.
    const categoryIds = new Map<string, number>()
    // Finds or creates the two levels of a path and returns the lower one's id. Top names and full
    // paths share one map, whose size also supplies sort: 影票 gets 0, 影票/2D影票 1, 套餐 2. 影票/IMAX影票
    // later finds 影票 in the map and adds only its own row. A path without a slash would return the
    // top category itself.
    const categoryOf = async (path: string): Promise<number> => {
      const [top = '', sub = ''] = path.split('/')
      let topId = categoryIds.get(top)
      if (topId === undefined) {
        topId = (await tx.insertInto('shop_product_categories').values({ shop_id: s.id, parent_id: 0, name: top, sort: categoryIds.size }).returning('id').executeTakeFirstOrThrow()).id
        categoryIds.set(top, topId)
      }
      let subId = categoryIds.get(path)
      if (subId === undefined) {
        subId = (await tx.insertInto('shop_product_categories').values({ shop_id: s.id, parent_id: topId, name: sub, sort: categoryIds.size }).returning('id').executeTakeFirstOrThrow()).id
        categoryIds.set(path, subId)
      }
      return subId
    }
    for (const [name, path, price, stock, specs, recommended, description] of productsOfShop[s.name] ?? []) {
      // The products are added one at a time, so a category made for one is in the map before the
      // next looks for it; run side by side, two could both miss it and create it twice. Monthly
      // sales are made up from price and stock, the same on each run: 3500 % 97 + 200 % 13 = 8 + 5
      // = 13.
      const row = await tx
        .insertInto('products')
        .values({
          shop_id: s.id, category_id: await categoryOf(path), name, price, stock, recommended, description,
          specs: specs.split('|').filter((t) => t !== '').join('\n'), monthly_sales: (price % 97) + stock % 13, created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      productIds.push(row.id)
    }
  }

  // The cart is meant to hold two different products, so fewer than two means neither cart nor
  // address.
  if (demoUserId !== null && productIds.length >= 2) {
    await tx
      .insertInto('shipping_addresses')
      .values({
        user_id: demoUserId, consignee: '林小澄', mobile: '13800000000', zip: '363100', address: '城关镇人民路105号3幢201室',
        region_lv1: 1, region_lv2: 350000, region_lv3: 350200, region_lv4: 350688, is_default: 1, created_at: now,
      })
      .execute()
    // Looks among the first twelve products for one without choices and one with them, so the cart
    // shows both kinds of line.
    const first = await tx.selectFrom('products').select(['id', 'specs']).where('id', 'in', productIds.slice(0, 12)).orderBy('id').execute()
    const withSpec = first.find((p) => p.specs !== '')
    const plain = first.find((p) => p.specs === '')
    // Two pieces of the plain product, one of the other with its first choice filled in. A kind
    // that was not found is skipped.
    for (const [p, quantity] of [[plain, 2], [withSpec, 1]] as const) {
      if (!p) continue
      await tx
        .insertInto('cart_lines')
        .values({ user_id: demoUserId, product_id: p.id, attr_str: p.specs.split('\n')[0] ?? '', quantity, created_at: now })
        .execute()
    }
  }
}
