import type { SeedStep } from './kit.ts'

/** Reference and sample data of the map area. */
export const seedMap: SeedStep = async () => {}
