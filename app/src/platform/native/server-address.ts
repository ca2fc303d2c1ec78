function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin
  } catch {
    return undefined
  }
}

let serverBases: () => readonly string[] = () => []

/** Where the platform's server is: its base addresses, asked at each call, since they load after the shell starts. */
export function useServerBases(bases: () => readonly string[]): void {
  serverBases = bases
}

/** Whether an address belongs to the platform's server: one of its base addresses' origin. */
export function isServerAddress(url: string | URL): boolean {
  const origin = originOf(String(url))
  return origin !== undefined && serverBases().some((base) => originOf(base) === origin)
}

/** Whether an address is the shell's own (its bundled pages). */
export function isOwnAddress(url: string | URL): boolean {
  return originOf(String(url)) === location.origin
}
