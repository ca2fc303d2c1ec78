/*
 * Drives the navigator through the test page's real history. Its module state and the history
 * entries carry over from test to test, so each one opens the screens it needs before going back.
 * Going back finishes only with a later popstate, which the helpers wait for; opening and
 * replacing take effect at once.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { GetRequest, UrlSearch, backTo, current, goBack, openScreen, replaceScreen, startNavigator } from './navigator.ts'
import { bridge } from '../platform/bridge.ts'

/**
 * The navigator's own popstate listener was added earlier and runs first; the zero timeout then
 * resolves after it has finished.
 */
function popped(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }))
}

/** Goes back one entry and waits until the history has moved. */
async function pressBack(): Promise<void> {
  // Listening starts before the move, so the event cannot be missed.
  const back = popped()
  goBack()
  await back
}

beforeAll(() => {
  // The null state makes the navigator take its address from the hash and number this entry 0.
  history.replaceState(null, '', '/#/default')
  startNavigator()
})

describe('navigator', () => {
  it('opens each screen as a fresh instance and keeps the query exactly as written', async () => {
    const before = current.value.key
    openScreen('signup2?email=张@例子.cn')
    expect(current.value).toMatchObject({ name: 'signup2', address: 'signup2?email=张@例子.cn' })
    expect(current.value.key).toBeGreaterThan(before)
    expect(UrlSearch()).toEqual({ email: '张@例子.cn' })
    const key = current.value.key
    // Even the same address again counts as a new opening with a new key.
    openScreen('signup2?email=张@例子.cn')
    expect(current.value.key).not.toBe(key)
  })

  it('reads a query with decoding (GetRequest) and raw (UrlSearch) through navigation', () => {
    openScreen('shop-info?shopid=%u0034&cid=%32&name=a+b')
    expect(GetRequest()).toEqual({ shopid: '4', cid: '2', name: 'a+b' })
    expect(UrlSearch()).toEqual({ shopid: '%u0034', cid: '%32', name: 'a+b' })
  })

  it('returns through the history with back, the address as it was written', async () => {
    openScreen('myorder-detail?orderid=%u0037')
    openScreen('wuliu-info')
    await pressBack()
    expect(current.value.address).toBe('myorder-detail?orderid=%u0037')
    expect(GetRequest()).toEqual({ orderid: '7' })
  })

  it.each([
    ['returns to a list the form was opened from through the history, so one back leaves the list', ['pay-sure', 'my-address', 'my-address-add'], true, 'pay-sure'],
    ['opens the list in place of a form that was not opened from it', ['mysetting', 'my-address-alter?addressid=3'], false, 'mysetting'],
  ])('%s', async (_label, opened, throughHistory, behind) => {
    for (const address of opened) openScreen(address)
    // When the form is replaced no popstate follows here, and this promise is left unawaited.
    const returned = popped()
    backTo('my-address')
    // Through the history the list comes with the next popstate; in place of the form it is there at once.
    if (throughHistory) await returned
    // Of the two cases, only the first has "my-address" at the position just behind the form, so
    // only there does the history move back.
    expect(current.value.address).toBe('my-address')
    await pressBack()
    expect(current.value.address).toBe(behind)
  })

  it('replaces the screen without a history entry of its own', async () => {
    openScreen('a')
    openScreen('b')
    // The entries are now "a" and "c", so one step back skips "b".
    replaceScreen('c')
    await pressBack()
    expect(current.value.name).toBe('a')
  })

  it('a bound back key answers the press and the screen stays', async () => {
    openScreen('default')
    const handler = vi.fn()
    bridge.bindBackKey(handler)
    // Each press uses up the guard entry in front of the screen. A second handled press shows that
    // the guard was put back after the first.
    for (let press = 1; press <= 2; press++) {
      await pressBack()
      expect(handler).toHaveBeenCalledTimes(press)
      expect(current.value.name).toBe('default')
    }
    bridge.bindBackKey(null)
  })
})
