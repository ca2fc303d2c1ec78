/*
 * Tests the login screen from the typed fields to what a login leaves behind: the record in the
 * persistent store, the password in the credential store, and the address the navigator shows.
 * Most cases go through `typeAndLogin` with a scripted reply; those about a pending request
 * replace `fetch` and hold the reply themselves. The stores are shared by the whole module, so
 * `beforeEach` puts the credential store back, and a case that swaps the persistent store has to
 * restore it. Further groups cover a lost session, a page without a secure context, storage that
 * fails, and the keyboard while a reply is awaited.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import login from './login.vue'
import { scriptServer, type Scripted } from '../../../test/server.ts'
import { openScreenForTest, shown, textOf } from '../../../test/screen.ts'
import { current } from '../../navigation/navigator.ts'
import { readRecord, recordKeys } from '../../common/login-record.ts'
import mycenter from './mycenter.vue'
import { installInputGuard } from '../../common/input-guard.ts'
import { waiting } from '../../common/http.ts'
import { useCredentialStore, webCredentialStore } from '../../platform/credentials.ts'
import { memoryStore, persistentStore, useStores, type KeyValueStore } from '../../platform/stores.ts'

/**
 * Gives the synchronous memory store the asynchronous shape of a credential store. The functions
 * look up `secrets` when they are called, which is why it may be declared below them. Tests read
 * `secrets` directly to see what was really kept.
 */
const secretStore = {
  get: async (k: string) => secrets.get(k),
  set: async (k: string, v: string) => secrets.set(k, v),
  remove: async (k: string) => secrets.remove(k),
}

const secrets = memoryStore()
useCredentialStore(secretStore)

/**
 * A full successful reply, except that it has no `reason` field; the record must still get that
 * key, as an empty text.
 */
const fullReply = {
  status: 1, message: 'ok', suuid: 'u-42', telephone: '13800000000', smflag: 3, usertype: 1,
  email: 'a@b.cn', phone: '', address: '澄屿县', renzhengtime: 1435819297000, xm: '张三', sfzh: '350', qyflag: 0,
}

/**
 * Opens the screen, types both values and submits the form. `flushPromises` waits only for what
 * can already settle, so with a held reply this returns while the login is still pending, and the
 * keyboard case relies on that.
 */
async function typeAndLogin(yhm: string, mm: string) {
  const w = await openScreenForTest(login, 'login?type=201')
  await w.find('#input_yhm').setValue(yhm)
  await w.find('#input_mm').setValue(mm)
  await w.find('form').trigger('submit')
  await flushPromises()
  return w
}

beforeEach(() => {
  secrets.clear()
  // Some cases install a store that rejects or the web one; without this the next case would
  // inherit it.
  useCredentialStore(secretStore)
  history.replaceState(null, '', '/')
})

describe('login screen', () => {
  it.each([
    ['user name', '   ', 'secret', 'input_yhm'],
    ['password', 'zhangsan', '  ', 'input_mm'],
  ])('a blank %s is marked invalid, tied to the message and focused; typing clears the mark', async (_label, yhm, mm, field) => {
    scriptServer({})
    const w = await typeAndLogin(yhm, mm)
    // The element is kept and read again after typing, so the later checks see the attributes
    // change on the same input and not on a new one.
    const input = w.find(`#${field}`).element as HTMLInputElement
    expect(input.getAttribute('aria-invalid')).toBe('true')
    expect(input.getAttribute('aria-describedby')).toBe('cont')
    expect(document.activeElement).toBe(input)
    await w.find(`#${field}`).setValue('x')
    expect(input.hasAttribute('aria-invalid')).toBe(false)
    expect(input.hasAttribute('aria-describedby')).toBe(false)
  })

  it.each([
    ['blank user name, even with a password', '   ', 'secret', '用户名不可为空!'],
    ['blank password', 'zhangsan', '  ', '密码不可为空!'],
  ])('%s: "%s" shows its message and sends nothing', async (_label, yhm, mm, message) => {
    const sent = scriptServer({})
    const w = await typeAndLogin(yhm, mm)
    expect(textOf(w, 'cont')).toBe(message)
    expect(shown(w, 'pop-error')).toBe(true)
    expect(sent).toHaveLength(0)
  })

  it.each<[string, Scripted]>([
    ['number 1', { json: fullReply }],
    ['text "1"', { json: { ...fullReply, status: '1' } }],
  ])('a reply with status as %s writes the whole record and opens default', async (_label, answer) => {
    const sent = scriptServer({ hbp_user_logintwo: answer })
    await typeAndLogin('  zhangsan ', ' secret ')
    // The typed values had blanks around them, '  zhangsan ' and ' secret '; both reach the server
    // trimmed, in this order, in a single POST.
    expect(sent.map((r) => [r.action, r.method, r.fields])).toEqual([['hbp_user_logintwo', 'POST', [['yhm', 'zhangsan'], ['mm', 'secret']]]])
    expect(current.value.address).toBe('default')
    expect(readRecord('loginuser')).toBe('zhangsan')
    expect(readRecord('userid')).toBe('u-42')
    expect(readRecord('smflag')).toBe('3')
    expect(readRecord('renzhengtime')).toBe('1435819297000')
    // Missing in the reply: stored as the empty text, not absent.
    expect(readRecord('reason')).toBe('')
    // `mm` is left out because the password does not belong in the persistent record; it goes to
    // the credential store, as the next two checks confirm.
    for (const key of recordKeys) if (key !== 'mm') expect(readRecord(key)).not.toBeUndefined()
    expect(localStorage.getItem('zhcy:mm')).toBeNull()
    expect(secrets.get('mm')).toBe('secret')
  })

  // A reply that is no refusal by the server is shown as a fixed prefix plus a description: the
  // reason phrase for a 500, nothing for a lost connection, `parsererror` for a body that cannot
  // be parsed. The 429 row is different: its own message is shown without the prefix.
  it.each<[string, Scripted, string]>([
    ['a refusal (status 3) shows its message as plain text', { json: { status: 3, message: '<b>账户已冻结</b>' } }, '<b>账户已冻结</b>'],
    ['an HTTP error shows the reason phrase', { status: 500, statusText: 'Internal Server Error' }, '服务器错误：Internal Server Error'],
    ['no connection shows an empty description', 'offline', '服务器错误：'],
    ['a body that is not JSON', { text: '<html>' }, '服务器错误：parsererror'],
    ['too many logins shows the server\'s refusal in Chinese', { status: 429, statusText: 'Too Many Requests', body: '{"status":0,"message":"操作过于频繁，请稍后再试"}' }, '操作过于频繁，请稍后再试'],
  ])('%s', async (_label, answer, message) => {
    scriptServer({ hbp_user_logintwo: answer })
    const w = await typeAndLogin('zhangsan', 'secret')
    expect(w.find('#cont').text()).toBe(message)
    // Had the message been inserted as markup, `text()` would have lost the tags and the element
    // would contain a real `<b>`. As plain text the brackets are escaped in `innerHTML`.
    expect(w.find('#cont').element.innerHTML).not.toContain('<b>')
    expect(current.value.address).toBe('login?type=201')
    expect(readRecord('loginuser')).toBeUndefined()
    expect((w.find('#input_yhm').element as HTMLInputElement).value).toBe('zhangsan')
  })

  // The second reply has only `suuid`, so the name '张三' from the first would survive if absent
  // fields were skipped. They have to be overwritten with the empty text.
  it('a second login by another user leaves nothing of the first', async () => {
    scriptServer({ hbp_user_logintwo: { json: fullReply } })
    await typeAndLogin('zhangsan', 'secret')
    scriptServer({ hbp_user_logintwo: { json: { status: 1, suuid: 'u-7' } } })
    await typeAndLogin('lisi', 'other')
    expect(readRecord('loginuser')).toBe('lisi')
    expect(readRecord('userid')).toBe('u-7')
    expect(readRecord('xm')).toBe('')
  })

  it('blocks input while the login is under way', async () => {
    let release: (v: Response) => void = () => undefined
    // The promise runs its callback at once, so `release` holds the resolver as soon as the screen
    // calls `fetch`, and the reply arrives exactly when the test calls it.
    vi.stubGlobal('fetch', () => new Promise<Response>((r) => (release = r)))
    const { waiting } = await import('../../common/http.ts')
    const w = await openScreenForTest(login, 'login')
    await w.find('#input_yhm').setValue('zhangsan')
    await w.find('#input_mm').setValue('secret')
    await w.find('form').trigger('submit')
    expect(waiting.value).toBe(1)
    release(new Response(JSON.stringify({ status: 0, message: 'no' })))
    await flushPromises()
    // The count goes back a moment after the reply is handled, by a timer and not a promise, so
    // flushing promises alone is not enough.
    await new Promise((r) => setTimeout(r, 1))
    expect(waiting.value).toBe(0)
  })
})

describe('login after the server forgot the session', () => {
  it('the personal centre does not pretend: the record is emptied and login tells why', async () => {
    // With `shouldAdvanceTime` the fake clock still moves along with real time, so short timers
    // used while opening the screens can fire. The longer wait for the popup is then skipped by
    // advancing the clock by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    for (const [k, v] of Object.entries({ loginuser: 'zhangsan', userid: 'u-42', smflag: '3' })) persistentStore.set(k, v)
    secrets.set('mm', 'secret')
    // The body is an ordinary empty result; what tells the screen that the session is gone is the
    // header. Both requests of the personal centre get the same answer.
    const anonymous = { json: { list: [], page: { totalPages: 0, total: 0 } }, headers: { 'X-Session-State': 'anonymous' } }
    scriptServer({ wjp_getAllLoveShopApp: anonymous, wjp_getAllLoveSingleApp: anonymous })
    const centre = await openScreenForTest(mycenter, 'mycenter')
    expect(centre.find('#mycenter_collshop').text()).toBe('')
    expect(current.value.address).toBe('login')
    // The whole persistent store must be empty, not just the login name, and the password has to
    // leave the credential store with it.
    expect(persistentStore.keys()).toEqual([])
    expect(secrets.get('mm')).toBeUndefined()

    const w = await openScreenForTest(login, current.value.address)
    expect(textOf(w, 'cont')).toBe('登录已过期，请重新登录')
    expect(shown(w, 'pop-error')).toBe(true)
    // 2600 ms is past the time the popup stays open, so it must have closed by itself, with nobody
    // dismissing it.
    await vi.advanceTimersByTimeAsync(2600)
    expect(shown(w, 'pop-error')).toBe(false)
    // Said once: a later opening of login is quiet.
    const again = await openScreenForTest(login, 'login')
    expect(shown(again, 'pop-error')).toBe(false)
  })
})

describe('login without a secure context (plain HTTP on a LAN address)', () => {
  // Imitates a page served over plain HTTP: `crypto` has no `subtle`, and the key store rejects
  // when opened. The web credential store writes to `localStorage`, so anything it kept in spite
  // of this would show up among the keys checked below.
  function noSubtleCrypto(): void {
    vi.stubGlobal('isSecureContext', false)
    vi.stubGlobal('crypto', { getRandomValues: <T extends ArrayBufferView>(a: T) => a })
    useCredentialStore(webCredentialStore(localStorage, async () => Promise.reject(new Error('no key store'))))
  }

  it('logs in with the whole record but the password, keeps no password, and tells the operator', async () => {
    noSubtleCrypto()
    // The spy keeps the expected warning out of the test output and records its arguments, which
    // are searched for the hint to HTTPS.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    scriptServer({ hbp_user_logintwo: { json: fullReply } })
    const w = await openScreenForTest(login, 'login')
    expect(shown(w, 'insecure-note')).toBe(true)
    expect(textOf(w, 'insecure-note')).toContain('HTTPS')
    await w.find('#input_yhm').setValue('zhangsan')
    await w.find('#input_mm').setValue('secret')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(current.value.address).toBe('default')
    for (const key of recordKeys) if (key !== 'mm') expect(readRecord(key), key).not.toBeUndefined()
    // Looks for the password under its plain key and for entries with the sealed prefix; either
    // would mean that something of it was written.
    expect(Object.keys(localStorage).filter((k) => k.includes('mm') || k.startsWith('zhcy-sealed'))).toEqual([])
    expect(warn.mock.calls.some(([text]) => String(text).includes('HTTPS'))).toBe(true)
  })

  it('shows no note in a secure context', async () => {
    vi.stubGlobal('isSecureContext', true)
    const w = await openScreenForTest(login, 'login')
    expect(w.find('#insecure-note').exists()).toBe(false)
  })

  // Only `set` is replaced, so `remove` still reaches `secrets`. The earlier password can
  // therefore disappear only if the login removes it. Keeping it would pair the new user's record
  // with an old password.
  it('a credential store that refuses the password does not stop the login, and keeps no earlier password', async () => {
    secrets.set('mm', 'earlier')
    useCredentialStore({ ...secretStore, set: async () => Promise.reject(new Error('refused')) })
    scriptServer({ hbp_user_logintwo: { json: fullReply } })
    await typeAndLogin('zhangsan', 'secret')
    expect(current.value.address).toBe('default')
    expect(readRecord('userid')).toBe('u-42')
    expect(secrets.get('mm')).toBeUndefined()
  })

  it('a record the phone cannot hold is written not at all, and the login says so', async () => {
    // Kept before `useStores` swaps the store, so that the `finally` block can put the same one
    // back even when an expectation fails.
    const real = persistentStore
    const kept = memoryStore()
    let writes = 0
    // The first five writes succeed and the sixth and later ones throw, so the failure comes in
    // the middle of the record. That `kept` ends up empty shows the writes already made were taken
    // back, which a store failing at once could not show.
    const failing: KeyValueStore = { ...kept, set: (k, v) => { if (++writes > 5) throw new Error('QuotaExceededError'); kept.set(k, v) } }
    useStores({ persistent: failing })
    try {
      scriptServer({ hbp_user_logintwo: { json: fullReply } })
      const w = await typeAndLogin('zhangsan', 'secret')
      expect(kept.keys()).toEqual([])
      expect(secrets.get('mm')).toBeUndefined()
      expect(current.value.address).toBe('login?type=201')
      expect(textOf(w, 'cont')).toBe('登录信息无法保存在本机，请检查浏览器设置后重试')
    } finally {
      useStores({ persistent: real })
    }
  })
})

describe('the keyboard while the login is waited for', () => {
  it('Enter in a field, typing and a second sending reach nothing until the reply has been handled', async () => {
    // The guard listens on the whole window and would block input for later cases too, so its
    // remover is called in `finally`.
    const remove = installInputGuard(window)
    // A reply that never came in an earlier case leaves its blocker up, and one handled just before lifts its
    // own a moment later: once that moment is past, this case starts with none.
    await new Promise((r) => setTimeout(r, 0))
    waiting.value = 0
    try {
      let answer: (r: Response) => void = () => undefined
      const sent: string[] = []
      // Records the last part of the URL, which is the action name, and leaves the reply open. A
      // second request would add a second entry to `sent`.
      vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
        sent.push(String(input).split('/').pop() ?? '')
        return new Promise<Response>((r) => (answer = r))
      })
      const w = await typeAndLogin('zhangsan', 'secret12')
      expect(sent).toEqual(['hbp_user_logintwo'])
      const field = w.find('#input_mm').element as HTMLInputElement
      // Both events are cancelable, since `defaultPrevented` stays false on an event that cannot
      // be cancelled, whatever the guard does.
      const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })
      const typing = new InputEvent('beforeinput', { data: 'x', inputType: 'insertText', bubbles: true, cancelable: true })
      let reached = 0
      // Counts the keydowns that get as far as the field. While the login is pending it must stay
      // 0, so the guard has to stop the event before its target and not merely cancel the default
      // action.
      field.addEventListener('keydown', () => reached++)
      field.dispatchEvent(enter)
      field.dispatchEvent(typing)
      await w.find('form').trigger('submit')
      await flushPromises()
      expect([enter.defaultPrevented, typing.defaultPrevented, reached, sent]).toEqual([true, true, 0, ['hbp_user_logintwo']])
      answer(new Response(JSON.stringify(fullReply)))
      // Handling the reply takes several asynchronous steps, writing the stores among them, so the
      // address is polled until it changes.
      await vi.waitFor(() => expect(current.value.address).toBe('default'))
      // Once handled, the keyboard is the screen's again.
      const later = new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true })
      await new Promise((r) => setTimeout(r, 0))
      field.dispatchEvent(later)
      // One in total: the Enter pressed during the wait was not counted, and this later key is.
      expect([later.defaultPrevented, reached]).toEqual([false, 1])
    } finally {
      remove()
    }
  })
})
