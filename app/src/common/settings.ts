import { serverBases } from '../../../protocol/server-addresses.ts'

/** The deployment values the app reads once at start-up from `config.json` beside `index.html`. */
export interface AppSettings {
  /** The application root, ending in "WisdomChengyu/". */
  serverurl: string
  /** The site root, ending in "/". */
  serverurlphoto: string
  mapKey: string
  /** Tile address of the built-in map (`{z}/{x}/{y}`); empty: a plain background. */
  mapTileUrl: string
  placeName: string
  defaultPosition: { lng: number; lat: number }
  sampleEmail: string
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

export function defaultSettings(origin: string): AppSettings {
  return {
    ...serverBases(origin),
    mapKey: '',
    mapTileUrl: '',
    placeName: '澄屿县',
    defaultPosition: { lng: 118.1, lat: 24.47 },
    sampleEmail: 'example@chengyu.test',
  }
}

/** Read-only for the life of the app once loaded. */
export const settings: AppSettings = defaultSettings(typeof location === 'undefined' ? '' : location.origin)

export function applySettings(values: Partial<AppSettings>): void {
  Object.assign(settings, values)
  settings.serverurl = withSlash(settings.serverurl)
  settings.serverurlphoto = withSlash(settings.serverurlphoto)
}

/** Loads `config.json`; without one (or when it is unreadable) the app uses its own origin. */
export async function loadSettings(base = document.baseURI): Promise<void> {
  try {
    const res = await fetch(new URL('config.json', base), { cache: 'no-cache' })
    if (res.ok) applySettings((await res.json()) as Partial<AppSettings>)
  } catch {
    // No config beside the app: its own origin serves the actions.
  }
}
