/*
 * Fills the mall with its categories and shops, on which the later map, shop and order seeds
 * build. The shops' names serve as keys there, so renaming one here means renaming it in those
 * seeds too.
 */
import type { SeedStep } from './kit.ts'

/**
 * The ids are given outright because the shop rows below and the type trees of the map seed refer
 * to 1, 2 and 4.
 */
export const categories = [
  { id: 1, name: '娱乐' },
  { id: 2, name: '美食' },
  { id: 4, name: '生活服务' },
]

/** [category, name, address, telephone, description, starscore (tenths), spend per person (fen)] */
const shops: [number, string, string, string, string, number, number][] = [
  [1, '澄屿影城', '澄屿县滨海路88号', '0596-5201001', '巨幕影厅，周二半价', 46, 4500],
  [1, '海风KTV', '澄屿县中山路12号', '0596-5201002', '主题包厢，通宵欢唱', 41, 8800],
  [1, '渔港桌游吧', '澄屿县渔港街3号', '0596-5201003', '上百款桌游，适合朋友聚会', 38, 3500],
  [2, '阿嬷海蛎煎', '澄屿县老街21号', '0596-5202001', '三十年老字号海蛎煎', 48, 2500],
  [2, '澄屿海鲜大排档', '澄屿县码头路6号', '0596-5202002', '当日渔获，现点现做', 44, 9800],
  [2, '山海茶餐厅', '澄屿县人民路105号', '0596-5202003', '港式点心与本地小吃', 39, 4200],
  [4, '便民洗衣坊', '澄屿县新华路17号', '0596-5204001', '衣物干洗、皮具护理', 42, 3000],
  [4, '澄屿家政服务中心', '澄屿县府前路2号', '0596-5204002', '保洁、月嫂、维修一站式', 45, 12000],
  [4, '阳光理发店', '澄屿县东门街9号', '0596-5204003', '剪发烫染，老人儿童优惠', 40, 2800],
]

export const seedCore: SeedStep = async ({ tx, settings }) => {
  await tx.insertInto('shop_categories').values(categories).execute()
  // Nine shops make a grid of three by three: index 5 has 5 % 3 - 1 = 1 and floor(5 / 3) - 1 = 0,
  // so it stands 0.01 east of the default longitude and on the default latitude.
  await tx
    .insertInto('shops')
    .values(
      shops.map(([category_id, name, address, telephone, description, starscore, avg_price], i) => ({
        category_id,
        name,
        address,
        telephone,
        description,
        starscore,
        avg_price,
        picture: '',
        // Spread around the county's default position.
        lng: settings.defaultLng + ((i % 3) - 1) * 0.01,
        lat: settings.defaultLat + (Math.floor(i / 3) - 1) * 0.008,
      })),
    )
    .execute()
}
