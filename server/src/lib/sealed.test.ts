/*
 * Exercises seal and unseal as a pair: the round trip, the ways opening must fail with null
 * instead of an exception, and plain storage when no key is set.
 */
import { describe, expect, it } from 'vitest'
import { seal, unseal } from './sealed.ts'

describe('sealed secrets', () => {
  it('seals under a key so that the stored text does not hold the secret, and opens it again', () => {
    const stored = seal('JBSWY3DPEHPK3PXPJBSWY3DP', 'a county key')
    expect(stored).toMatch(/^v1:/)
    expect(stored).not.toContain('JBSWY3DP')
    // Each sealing draws a fresh random IV, so equal secrets under one key are stored differently.
    expect(seal('JBSWY3DPEHPK3PXPJBSWY3DP', 'a county key')).not.toBe(stored)
    expect(unseal(stored, 'a county key')).toBe('JBSWY3DPEHPK3PXPJBSWY3DP')
  })

  // The cut text keeps only v1, iv and tag; with no data part it is rejected before any
  // decryption.
  it.each([
    ['another key', (s: string) => s, 'another key'],
    ['no key', (s: string) => s, ''],
    ['a changed byte', (s: string) => s.slice(0, -2) + (s.endsWith('A') ? 'BB' : 'AA'), 'a county key'],
    ['a cut text', (s: string) => s.split(':').slice(0, 3).join(':'), 'a county key'],
  ])('opens nothing with %s', (_case, change, key) => {
    expect(unseal(change(seal('SECRET', 'a county key')), key)).toBeNull()
  })

  it('keeps a secret as it is without a key, and reads an unsealed one under any', () => {
    expect(seal('SECRET', '')).toBe('SECRET')
    expect(unseal('SECRET', 'a county key')).toBe('SECRET')
  })
})
