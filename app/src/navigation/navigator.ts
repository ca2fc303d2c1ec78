import { shallowRef } from 'vue'
import { webBackKey, webExit } from '../platform/bridge.ts'
import { parseGetRequest, parseUrlSearch, queryOf } from './query.ts'

/**
 * Screen addresses in the browser: `#/<screen>` or `#/<screen>?<query>`. The address a screen opens is kept
 * in the history entry exactly as written, so the next screen reads its query raw; the location bar shows
 * the browser's escaped form of it.
 */
export interface Entry {
  /** The screen address as written: "signup2?email=a@b.cn". */
  address: string
  /** Position in the app's history, from 0. */
  idx: number
  /** An extra entry standing in front of a screen whose back key is bound. */
  guard?: boolean
}

export interface CurrentScreen {
  name: string
  address: string
  /** Changes on every opening, so each opening is a fresh instance. */
  key: number
}

export const homeScreen = 'default'

let openings = 0
let entry: Entry = { address: homeScreen, idx: 0 }

export const current = shallowRef<CurrentScreen>({ name: homeScreen, address: homeScreen, key: 0 })

/** The address of each history position this session has seen, so a screen can tell what lies behind it. */
const trail = new Map<number, string>()
const noteEntry = () => void trail.set(entry.idx, entry.address)

export function screenName(address: string): string {
  const at = address.indexOf('?')
  return (at < 0 ? address : address.slice(0, at)) || homeScreen
}

function show(address: string): void {
  current.value = { name: screenName(address), address, key: ++openings }
}

function hashFor(address: string): string {
  return `#/${address}`
}

/** The address in the location bar, when no history entry of ours holds it (a link from a hosted page). */
function addressFromLocation(): string {
  const hash = location.hash.startsWith('#/') ? location.hash.slice(2) : location.hash.slice(1)
  return hash || homeScreen
}

/** The address the app starts on: the history entry's own after a reload, else the location bar's. */
export function startingAddress(): string {
  const state = history.state as Entry | null
  return state && typeof state.address === 'string' ? state.address : addressFromLocation()
}

/** Opens a screen in place of the current one; back returns to it. */
export function openScreen(address: string): void {
  entry = { address, idx: entry.idx + 1 }
  noteEntry()
  history.pushState(entry, '', hashFor(address))
  show(address)
}

/** Opens a screen in place of the current one, without a history entry of its own. */
export function replaceScreen(address: string): void {
  entry = { address, idx: entry.idx }
  noteEntry()
  history.replaceState(entry, '', hashFor(address))
  show(address)
}

export function goBack(): void {
  history.back()
}

/**
 * Returns to `address`: back through the history when it is the screen just behind this one (a form opened
 * from its list), so the list is not stacked twice and back from it goes where the list came from;
 * otherwise it opens in place of this screen.
 */
export function backTo(address: string): void {
  if (entry.idx > 0 && trail.get(entry.idx - 1) === address) history.back()
  else replaceScreen(address)
}

/** The current screen's query read with decoding (`GetRequest`). */
export function GetRequest(): Record<string, string> {
  return parseGetRequest(queryOf(current.value.address))
}

/** The current screen's whole address read raw (`UrlSearch`). */
export function UrlSearch(): Record<string, string> {
  return parseUrlSearch(current.value.address)
}

let exiting = false

function pushGuard(): void {
  if (entry.guard) return
  entry = { address: entry.address, idx: entry.idx + 1, guard: true }
  noteEntry()
  history.pushState(entry, '', hashFor(entry.address))
}

function onPopState(event: PopStateEvent): void {
  if (exiting) return
  const state = event.state as Entry | null
  const previous = entry
  if (state && typeof state.address === 'string' && typeof state.idx === 'number') {
    entry = state
    noteEntry()
  } else if (location.hash === '' || location.hash === '#') {
    // A bare "#" link is no screen address: stay where we are.
    history.replaceState(previous, '', hashFor(previous.address))
    entry = previous
    return
  } else {
    // An address typed or linked in: a new entry after the current one.
    entry = { address: addressFromLocation(), idx: previous.idx + 1 }
    noteEntry()
    history.replaceState(entry, '', location.href)
  }
  // Back from the guard of a bound screen: the screen stays and its handler answers the key.
  const handler = webBackKey.handler
  if (previous.guard && entry.idx === previous.idx - 1 && entry.address === previous.address && handler) {
    handler()
    if (!exiting && webBackKey.handler) pushGuard()
    return
  }
  if (entry.address === current.value.address && entry.guard) return
  show(entry.address)
}

/** Starts the navigator on the address in the location bar (or `default`). */
export function startNavigator(): void {
  const state = history.state as Entry | null
  if (state && typeof state.address === 'string' && typeof state.idx === 'number') entry = state
  else {
    entry = { address: addressFromLocation(), idx: 0 }
    history.replaceState(entry, '', hashFor(entry.address))
  }
  noteEntry()
  window.addEventListener('popstate', onPopState)
  webBackKey.onBind = (bound) => {
    if (bound) pushGuard()
  }
  webExit.run = () => {
    exiting = true
    // Back past the app's first entry; a window the app was opened into also closes.
    history.go(-(entry.idx + 1))
    setTimeout(() => {
      exiting = false
      window.close()
    }, 300)
  }
  show(entry.address)
}
