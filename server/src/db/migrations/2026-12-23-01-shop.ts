import type { Migration } from './kit.ts'

/** The shop area's tables. */
export const shop: Migration = {
  async up() {},
  async down() {},
}
