import type { Generated } from 'kysely'

/**
 * The version every staff decision raises on the record it decides, so one made on a view that is no longer
 * current is told apart and refused; and who is working on an interaction item.
 */
declare module './gov.ts' {
  interface InteractionItemsTable {
    version: Generated<number>
    /** The staff member who started a reply; 0 for none. */
    claimed_by: Generated<number>
    /** When the claim was taken or renewed, ms; it lapses after a while. */
    claimed_at: Generated<number>
  }
}
declare module './verify.ts' {
  interface PersonVerificationsTable {
    version: Generated<number>
  }
  interface EnterpriseVerificationsTable {
    version: Generated<number>
  }
}
declare module './affairs.ts' {
  interface AffairsBookingsTable {
    version: Generated<number>
  }
  interface AffairsApplicationsTable {
    version: Generated<number>
  }
  interface AffairsPrereviewsTable {
    version: Generated<number>
  }
}
declare module './shop.ts' {
  interface ProductsTable {
    version: Generated<number>
  }
  interface OrdersTable {
    version: Generated<number>
  }
  interface ShopErrorReportsTable {
    version: Generated<number>
  }
}
declare module './orders.ts' {
  interface ReviewsTable {
    version: Generated<number>
  }
}
declare module './core.ts' {
  interface UsersTable {
    version: Generated<number>
  }
}
declare module './console.ts' {
  interface StaffTable {
    version: Generated<number>
  }
}

export {}
