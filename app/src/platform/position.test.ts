/*
 * Drives webPositioning through a stubbed navigator whose geolocation calls back at once, and
 * checks the outcome each callback is turned into. Failures resolve too, so callers read `ok`
 * instead of catching.
 */
import { describe, expect, it, vi } from 'vitest'
import { webPositioning } from './position.ts'

function stubGeolocation(answer: (ok: PositionCallback, fail: PositionErrorCallback) => void): void {
  vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition: vi.fn(answer) } })
}

describe('web positioning', () => {
  it('answers the latitude and longitude of one request', async () => {
    stubGeolocation((ok) => ok({ coords: { latitude: 24.5, longitude: 118.2 } } as GeolocationPosition))
    expect(webPositioning.supported()).toBe(true)
    await expect(webPositioning.locate()).resolves.toEqual({ ok: true, lat: 24.5, lng: 118.2 })
  })

  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
    [9, 'unknown'],
  ])('names failure code %i as %s', async (code, reason) => {
    // Code 9 has no entry in the failure table and falls back to unknown.
    stubGeolocation((_ok, fail) => fail({ code } as GeolocationPositionError))
    await expect(webPositioning.locate()).resolves.toEqual({ ok: false, reason })
  })

  it('without geolocation offers none', () => {
    // The geolocation key is absent altogether, so the `in` check fails.
    vi.stubGlobal('navigator', { userAgent: 'old phone' })
    expect(webPositioning.supported()).toBe(false)
  })
})
