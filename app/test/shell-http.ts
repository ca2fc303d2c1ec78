import { vi } from 'vitest'
import type { HttpOptions, HttpResponse } from '@capacitor/core'

/**
 * A stand-in of the shell's HTTP as documented: one request in, status, headers and data out. A test sets
 * `reply.next` to answer; the server bases are those of the settings, as the app starts them.
 */
export const reply = { next: async (_o: HttpOptions): Promise<HttpResponse> => ({ status: 200, headers: {}, data: '', url: '' }) }
vi.mock('@capacitor/core', () => ({ CapacitorHttp: { request: vi.fn((o: HttpOptions) => reply.next(o)) } }))

export const { CapacitorHttp } = await import('@capacitor/core')
export const { applySettings, settings } = await import('../src/common/settings.ts')
const { useServerBases } = await import('../src/platform/native/server-address.ts')
useServerBases(() => [settings.serverurl, settings.serverurlphoto])
