import type { SeedStep } from './kit.ts'

/** Reference and sample data of the verify area. */
export const seedVerify: SeedStep = async () => {}
