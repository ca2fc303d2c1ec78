import type { Migration } from './kit.ts'

/** The orders area's tables. */
export const orders: Migration = {
  async up() {},
  async down() {},
}
