import type { Migration } from './kit.ts'

/** The verify area's tables. */
export const verify: Migration = {
  async up() {},
  async down() {},
}
