import type { SeedStep } from './kit.ts'

/** Reference and sample data of the affairs area. */
export const seedAffairs: SeedStep = async () => {}
