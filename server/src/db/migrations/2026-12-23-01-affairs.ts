import type { Migration } from './kit.ts'

/** The affairs area's tables. */
export const affairs: Migration = {
  async up() {},
  async down() {},
}
