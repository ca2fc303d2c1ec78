import type { SeedStep } from './kit.ts'

/** Reference and sample data of the account area. */
export const seedAccount: SeedStep = async () => {}
