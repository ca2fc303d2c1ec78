import type { SeedStep } from './kit.ts'

/** Reference and sample data of the gov area. */
export const seedGov: SeedStep = async () => {}
