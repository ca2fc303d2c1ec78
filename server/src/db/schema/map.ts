import type { Generated } from 'kysely'

/** Shop types as one flat list; a type's parent is "fid" (0 at the top level). */
export interface ShopTypesTable {
  id: Generated<number>
  fid: number
  name: string
  /** The mall category a top-level type belongs to (0 when none). */
  category_id: number
  /** Position among its siblings. */
  sort: number
}

// The map area owns one column of the core's `shops` table.
declare module './core.ts' {
  interface ShopsTable {
    /** The shop's type; 0 when it has none. */
    shoptype_id: Generated<number>
  }
}

export interface MapTables {
  shop_types: ShopTypesTable
}
