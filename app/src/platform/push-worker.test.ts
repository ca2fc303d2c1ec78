/*
 * Runs the worker script in a separate context with a fake global scope, then fires its push and
 * notificationclick handlers by hand. The fake records notices in `shown` and window actions in
 * `calls`, so tests can compare both content and order. Each loadWorker call starts with fresh
 * records.
 */
import { readFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'

/** The worker's push script run against a stand-in of the worker's global scope. */
function loadWorker(windows: { url: string }[] = []) {
  const handlers: Record<string, (event: unknown) => void> = {}
  const shown: { title: string; options: { body: string; data: { screen: string } } }[] = []
  // Collects the promises handed to waitUntil; push and tap await them so that assertions run
  // after the handler's asynchronous work.
  const done: Promise<unknown>[] = []
  const calls: string[] = []
  const scope = 'https://app.example/zhcy/'
  const self = {
    addEventListener: (name: string, fn: (event: unknown) => void) => (handlers[name] = fn),
    registration: {
      scope,
      showNotification: async (title: string, options: { body: string; data: { screen: string } }) => void shown.push({ title, options }),
    },
    clients: {
      matchAll: async () =>
        windows.map((w) => ({
          url: w.url,
          focus: async () => void calls.push(`focus ${w.url}`),
          navigate: async (to: string) => void calls.push(`navigate ${to}`),
        })),
      openWindow: async (to: string) => void calls.push(`open ${to}`),
    },
  }
  // The path is relative to the working directory, so the tests must start from the directory that
  // contains app. The script sees self and URL besides the language's own globals.
  runInNewContext(readFileSync('app/public/push-worker.js', 'utf8'), { self, URL })
  const push = async (data: string | null) => {
    handlers.push?.({
      data: data === null ? null : { json: () => JSON.parse(data) as unknown, text: () => data },
      // A handler has to call this before it returns, or its promise is missing when the list is
      // awaited.
      waitUntil: (p: Promise<unknown>) => void done.push(p),
    })
    await Promise.all(done)
  }
  const tap = async (screen: unknown) => {
    handlers.notificationclick?.({ notification: { data: { screen }, close: () => void calls.push('close') }, waitUntil: (p: Promise<unknown>) => void done.push(p) })
    await Promise.all(done)
  }
  return { push, tap, shown, calls }
}

describe('the worker\'s push notices', () => {
  // The last column is the screen kept for a later tap. A feedback screen keeps its EventId query,
  // while my-yuyue with x=1 falls back to mycenter, as does a full address.
  it.each([
    ['a notice of the server', '{"title":"您的咨询已有回复","body":"请查看","screen":"feedback-zixun?EventId=12"}', '您的咨询已有回复', '请查看', 'feedback-zixun?EventId=12'],
    ['an address elsewhere', '{"title":"t","body":"b","screen":"https://elsewhere.example/"}', 't', 'b', 'mycenter'],
    ['a screen with more in its query', '{"title":"t","screen":"my-yuyue?x=1"}', 't', '', 'mycenter'],
    ['text that is no JSON', 'hello', '智慧澄屿', 'hello', 'mycenter'],
    ['no data', null, '智慧澄屿', '', 'mycenter'],
  ])('%s shows as a notice', async (_label, data, title, body, screen) => {
    const w = loadWorker()
    await w.push(data)
    expect(w.shown).toHaveLength(1)
    expect(w.shown[0]?.title).toBe(title)
    expect(w.shown[0]?.options.body).toBe(body)
    expect(w.shown[0]?.options.data.screen).toBe(screen)
  })

  it('a tap opens the screen in the app\'s open window, or in a new one', async () => {
    // The first window lies outside the scope and must be passed over; the second is focused
    // before it is navigated.
    const open = loadWorker([{ url: 'https://other.example/' }, { url: 'https://app.example/zhcy/#/default' }])
    await open.tap('my-yuyue')
    expect(open.calls).toEqual(['close', 'focus https://app.example/zhcy/#/default', 'navigate https://app.example/zhcy/#/my-yuyue'])
    const none = loadWorker()
    await none.tap('feedback-tousu?EventId=3')
    expect(none.calls).toEqual(['close', 'open https://app.example/zhcy/#/feedback-tousu?EventId=3'])
    const forged = loadWorker()
    // A leading double slash would resolve to another host, so the tap must end at mycenter within
    // the scope.
    await forged.tap('//elsewhere.example')
    expect(forged.calls).toEqual(['close', 'open https://app.example/zhcy/#/mycenter'])
  })
})
