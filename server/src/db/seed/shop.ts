import type { SeedStep } from './kit.ts'

/** Reference and sample data of the shop area. */
export const seedShop: SeedStep = async () => {}
