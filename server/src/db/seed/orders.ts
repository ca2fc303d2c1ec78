import type { SeedStep } from './kit.ts'

/** Reference and sample data of the orders area. */
export const seedOrders: SeedStep = async () => {}
