/*
 * Holds the badge built from a shop's stored tenths to the star count of the shop's own rule.
 */
import { describe, expect, it } from 'vitest'
import { badgeScoreOfShop, badgeStars, shopStars } from './stars.ts'

describe('a shop\'s badge score', () => {
  it('lights on the badge what the shop\'s own star rule lights, for every stored score', () => {
    for (let tenths = 0; tenths <= 60; tenths++) expect([tenths, badgeStars(badgeScoreOfShop(tenths))]).toEqual([tenths, shopStars(tenths / 10)])
  })
})
