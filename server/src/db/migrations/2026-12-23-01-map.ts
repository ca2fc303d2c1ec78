import type { Migration } from './kit.ts'

/** The map area's tables. */
export const map: Migration = {
  async up() {},
  async down() {},
}
