/*
 * Checks how `nativePositioning` turns the geolocation plugin's answers into plain results:
 * coordinates on success, a reason on failure. Each case queues one answer for the mocked call.
 * Failures resolve with `ok: false` instead of rejecting.
 */
import { describe, expect, it, vi } from 'vitest'

vi.mock('@capacitor/geolocation', () => ({ Geolocation: { getCurrentPosition: vi.fn() } }))

const { Geolocation } = await import('@capacitor/geolocation')
const { nativePositioning } = await import('./position.ts')

/** A failure as the plugin raises it: an error with its documented code. */
function failure(code: string): Error {
  return Object.assign(new Error(code), { code })
}

describe('the phone\'s positioning', () => {
  it('gives the latitude and longitude of one request', async () => {
    vi.mocked(Geolocation.getCurrentPosition).mockResolvedValueOnce({
      timestamp: 1,
      coords: { latitude: 24.47, longitude: 118.1, accuracy: 20, altitudeAccuracy: null, altitude: null, speed: null, heading: null },
    })
    expect(nativePositioning.supported()).toBe(true)
    // The result is compared whole, so the accuracy and timestamp of the plugin's answer must not
    // be passed along.
    await expect(nativePositioning.locate()).resolves.toEqual({ ok: true, lat: 24.47, lng: 118.1 })
  })

  // Several codes share one reason, and the last row shows that a code without a mapping falls
  // back to 'unknown'.
  it.each([
    ['OS-PLUG-GLOC-0003', 'denied'],
    ['OS-PLUG-GLOC-0008', 'denied'],
    ['OS-PLUG-GLOC-0009', 'denied'],
    ['OS-PLUG-GLOC-0010', 'timeout'],
    ['OS-PLUG-GLOC-0002', 'unavailable'],
    ['OS-PLUG-GLOC-0007', 'unavailable'],
    ['OS-PLUG-GLOC-0016', 'unavailable'],
    ['OS-PLUG-GLOC-9999', 'unknown'],
  ])('reads the failure %s as %s', async (code, reason) => {
    vi.mocked(Geolocation.getCurrentPosition).mockRejectedValueOnce(failure(code))
    await expect(nativePositioning.locate()).resolves.toEqual({ ok: false, reason })
  })

  it('reads a failure without a code as unknown', async () => {
    // Rejects with a bare string instead of an Error, so reading the code must cope with a value
    // that has none.
    vi.mocked(Geolocation.getCurrentPosition).mockRejectedValueOnce('location error')
    await expect(nativePositioning.locate()).resolves.toEqual({ ok: false, reason: 'unknown' })
  })
})
