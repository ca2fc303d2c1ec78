import { areaList } from '@vant/area-data'
import type { Kysely } from 'kysely'
import type { Migration } from './kit.ts'

/**
 * The country's provinces, cities and counties under their statistical codes, so a region keeps its id
 * whatever a later release of the list adds. The county sits as a county of its prefecture, Xiamen (the
 * default map position lies there), first among its siblings; its own townships stay under it as a fifth
 * level, which orders of the past still name. Addresses that had the county as their city and one of its
 * townships as their fourth level move onto prefecture and county; the township's name goes to the front
 * of the street so nothing the resident wrote is lost.
 */
const county = { id: 350688, name: '澄屿县', prefecture: 350200, oldParent: 350000 }
const townships: [number, string][] = [[350688101, '城关镇'], [350688102, '滨海镇'], [350688103, '渔港镇'], [350688201, '东岭乡']]

interface RegionRow { id: number; parent_id: number; level: number; name: string; sort: number }

function countryRows(): RegionRow[] {
  const rows: RegionRow[] = [{ id: 1, parent_id: 0, level: 1, name: '中国', sort: 0 }]
  const sortWithin = new Map<number, number>()
  const add = (id: number, parent: number, level: number, name: string) => {
    // Sort 0 is kept for the county, which leads its prefecture's list.
    const sort = (sortWithin.get(parent) ?? 0) + 1
    sortWithin.set(parent, sort)
    rows.push({ id, parent_id: parent, level, name, sort })
  }
  const byCode = (list: Record<string, string>) => Object.entries(list).sort(([a], [b]) => a.localeCompare(b))
  for (const [code, name] of byCode(areaList.province_list)) add(Number(code), 1, 2, name)
  for (const [code, name] of byCode(areaList.city_list)) add(Number(code), Number(`${code.slice(0, 2)}0000`), 3, name)
  for (const [code, name] of byCode(areaList.county_list)) add(Number(code), Number(`${code.slice(0, 4)}00`), 4, name)
  rows.push({ id: county.id, parent_id: county.prefecture, level: 4, name: county.name, sort: 0 })
  for (const [sort, [id, name]] of townships.entries()) rows.push({ id, parent_id: county.id, level: 5, name, sort })
  return rows
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on an untyped schema
async function upsertRegions(db: Kysely<any>, rows: RegionRow[]) {
  const existing = new Map<number, RegionRow>()
  for (const r of (await db.selectFrom('regions').selectAll().execute()) as RegionRow[]) existing.set(Number(r.id), r)
  const fresh: RegionRow[] = []
  for (const row of rows) {
    const had = existing.get(row.id)
    if (!had) fresh.push(row)
    else if (had.parent_id !== row.parent_id || had.level !== row.level || had.name !== row.name || had.sort !== row.sort) {
      await db.updateTable('regions').set({ parent_id: row.parent_id, level: row.level, name: row.name, sort: row.sort }).where('id', '=', row.id).execute()
    }
  }
  // Small batches stay under either database's limit of bound values.
  for (let i = 0; i < fresh.length; i += 500) await db.insertInto('regions').values(fresh.slice(i, i + 500)).execute()
}

export const regions: Migration = {
  async up(db) {
    await upsertRegions(db, countryRows())
    const moved = await db
      .selectFrom('shipping_addresses')
      .select(['id', 'address', 'region_lv4'])
      .where('region_lv3', '=', county.id)
      .execute()
    for (const a of moved as { id: number; address: string; region_lv4: number }[]) {
      const town = townships.find(([id]) => id === Number(a.region_lv4))?.[1] ?? ''
      const address = town === '' || a.address.startsWith(town) ? a.address : `${town}${a.address}`
      await db
        .updateTable('shipping_addresses')
        .set({ region_lv3: county.prefecture, region_lv4: county.id, address })
        .where('id', '=', a.id)
        .execute()
    }
  },
  /** Back to the county as a city of its province with its townships below; the country's list stays. */
  async down(db) {
    const moved = await db
      .selectFrom('shipping_addresses')
      .select(['id', 'address'])
      .where('region_lv3', '=', county.prefecture)
      .where('region_lv4', '=', county.id)
      .execute()
    for (const a of moved as { id: number; address: string }[]) {
      const [town, name] = townships.find(([, n]) => a.address.startsWith(n)) ?? townships[0] ?? [0, '']
      await db
        .updateTable('shipping_addresses')
        .set({ region_lv3: county.id, region_lv4: town, address: a.address.startsWith(name) ? a.address.slice(name.length) : a.address })
        .where('id', '=', a.id)
        .execute()
    }
    await db.updateTable('regions').set({ parent_id: county.oldParent, level: 3 }).where('id', '=', county.id).execute()
    await db.updateTable('regions').set({ level: 4 }).where('parent_id', '=', county.id).execute()
  },
}
