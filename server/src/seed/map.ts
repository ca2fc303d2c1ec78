/*
 * Stores the map's tree of shop types and ties the seeded shops to their types. Each tree is
 * walked from the top down, because a child row holds the generated id of its parent. The shops
 * must already be there, since they are found by name and updated.
 */
import type { SeedStep } from './kit.ts'

interface TypeTree {
  name: string
  /** Seeded shops of this type, by name. */
  shops?: string[]
  children?: TypeTree[]
}

/** One top-level type per mall category, its sub-types, and a few deeper types the panel does not show. */
const typesOfCategory: [number, TypeTree][] = [
  [2, {
    name: '美食',
    children: [
      { name: '海鲜', shops: ['澄屿海鲜大排档'] },
      { name: '小吃快餐', children: [{ name: '海蛎煎', shops: ['阿嬷海蛎煎'] }, { name: '沙茶面' }] },
      { name: '茶餐厅', shops: ['山海茶餐厅'] },
      { name: '火锅' },
    ],
  }],
  [1, {
    name: '休闲娱乐',
    children: [
      { name: '电影院', shops: ['澄屿影城'] },
      { name: 'KTV', shops: ['海风KTV'] },
      { name: '桌游', shops: ['渔港桌游吧'] },
      { name: '足疗按摩' },
    ],
  }],
  [4, {
    name: '生活服务',
    children: [
      { name: '洗衣', shops: ['便民洗衣坊'] },
      { name: '家政', shops: ['澄屿家政服务中心'] },
      { name: '美发', shops: ['阳光理发店'] },
      { name: '维修' },
    ],
  }],
]

export const seedMap: SeedStep = async ({ tx }) => {
  // A top-level type has fid 0. 海蛎煎 gets the id of 小吃快餐 as its fid, and sort 0 as the first among
  // its siblings.
  async function insert(tree: TypeTree, fid: number, categoryId: number, sort: number): Promise<void> {
    const { id } = await tx
      .insertInto('shop_types')
      .values({ fid, name: tree.name, category_id: categoryId, sort })
      .returning('id')
      .executeTakeFirstOrThrow()
    // An empty list would produce `in ()`, which PostgreSQL rejects. A name that no shop bears
    // changes no row and raises no error.
    if (tree.shops?.length) {
      await tx.updateTable('shops').set({ shoptype_id: id }).where('name', 'in', tree.shops).execute()
    }
    for (const [i, child] of (tree.children ?? []).entries()) await insert(child, id, categoryId, i)
  }
  for (const [i, [categoryId, tree]] of typesOfCategory.entries()) await insert(tree, 0, categoryId, i)
}
