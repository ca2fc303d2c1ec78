import type { Migration } from './kit.ts'

/** The gov area's tables. */
export const gov: Migration = {
  async up() {},
  async down() {},
}
