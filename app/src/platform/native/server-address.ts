import { settings } from '../../common/settings.ts'

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin
  } catch {
    return undefined
  }
}

/** Whether an address belongs to the platform's server: either base address of the settings, read at each call. */
export function isServerAddress(url: string | URL): boolean {
  const origin = originOf(String(url))
  return origin !== undefined && (origin === originOf(settings.serverurl) || origin === originOf(settings.serverurlphoto))
}

/** Whether an address is the shell's own (its bundled pages). */
export function isOwnAddress(url: string | URL): boolean {
  return originOf(String(url)) === location.origin
}
