import type { Migration } from './kit.ts'

/** The account area's tables. */
export const account: Migration = {
  async up() {},
  async down() {},
}
