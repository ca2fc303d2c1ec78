/*
 * Runs a table of refused entries through the signup, password and verification forms and applies
 * one set of accessibility checks to them. Each row names a screen, the replies it needs, the
 * actions that provoke the refusal and the field expected to be blamed. The actions start from
 * values the form accepts and spoil or omit one, so that a single field can be at fault. The
 * shared body then looks at the live document for the mark, the message and the focus, and finally
 * edits the field to see the mark go.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import signup from './signup.vue'
import signup2 from './signup2.vue'
import forgot from './forgot.vue'
import forgot2 from './forgot2.vue'
import forgot3 from './forgot3.vue'
import myPassword from './my-password.vue'
import grrz from '../verify/my-grrz.vue'
import qyrz from '../verify/my-qyrz.vue'
import { scriptServer, type Scripted } from '../../../test/server.ts'
import { openScreenForTest } from '../../../test/screen.ts'
import { persistentStore } from '../../platform/stores.ts'
import { usePhotoPicker, webPhotoPicker } from '../../platform/photo.ts'

/**
 * A field a form refuses is announced with its reason: marked invalid, described by the element holding the
 * message the screen shows, and (when refused on sending) focused; the mark goes with the next edit.
 */

type Act = (w: VueWrapper) => Promise<void>

/**
 * Keys are element ids. Text goes into inputs and booleans into checkboxes, both through setValue.
 */
async function fill(w: VueWrapper, values: Record<string, string | boolean>): Promise<void> {
  for (const [id, value] of Object.entries(values)) await w.find(`#${id}`).setValue(value)
}

/**
 * Builds an Act instead of performing one, so a row can use click('.acc-button') directly as its
 * act or call the result with the wrapper after filling fields.
 */
const click = (selector: string): Act => async (w) => {
  await w.find(selector).trigger('click')
  await flushPromises()
}

const picture = () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'card.png', { type: 'image/png' })
/**
 * A script cannot assign an ordinary array to a file input's files, so an own property shadows the
 * built-in one. It is configurable so that it can be defined again on the same element. The change
 * event then tells the screen about the choice, as a real pick would.
 */
async function choosePhoto(w: VueWrapper, id: string): Promise<void> {
  const input = w.find(`#${id}`)
  Object.defineProperty(input.element, 'files', { value: [picture()], configurable: true })
  await input.trigger('change')
}

const signupGood = { 'L-yhm': 'wang_er.1', 'L-mm': 'secret12', 'L-remm': 'secret12', 'L-regtel': '13912345678', 'L-email': 'wanger@example.cn', code: 'ab12', 'signup-agree': true }
const grrzGood = { 'L-xm': '张三', sfzh: '35010219900101123X', hjdz: '澄屿县海滨路1号', 'verify-consent': true }
const qyrzGood = { qymc: '澄屿海产有限公司', qyhy_bm: '渔业', qybm: '91350100MA2XXXXX1X', qyzzhijg: 'MA2XXXXX-1', qyfr: '李四', qydz: '澄屿县港口路8号', 'verify-consent': true }

/**
 * Without a script the row runs with an empty one, which suits refusals decided before any
 * particular reply matters.
 */
interface Case {
  screen: Component
  address: string
  script?: Record<string, Scripted>
  act: Act
  /** The refused field's id, and whether the refusal should have taken the focus there. */
  field: string
  focused: boolean
}

const cases: Record<string, Case> = {
  'signup: a confirmation that differs, on sending': {
    screen: signup, address: 'signup', field: 'L-remm', focused: true,
    // The later key wins in the spread, so 'secret13' replaces the matching 'secret12' and the
    // other entries stay acceptable.
    act: async (w) => { await fill(w, { ...signupGood, 'L-remm': 'secret13' }); await click('.acc-button')(w) },
  },
  'signup: the agreement left unticked': {
    screen: signup, address: 'signup', field: 'signup-agree', focused: true,
    act: async (w) => { await fill(w, { ...signupGood, 'signup-agree': false }); await click('.acc-button')(w) },
  },
  'signup: a captcha the server did not accept': {
    screen: signup, address: 'signup', field: 'code', focused: true,
    script: { hbp_user_yzm: { json: { status: 1, message: '验证码错误' } } },
    // Every entry is acceptable here; the refusal comes from the reply with status 1, and the
    // screen has to pin it on the captcha field.
    act: async (w) => { await fill(w, signupGood); await click('.acc-button')(w) },
  },
  'signup: a short user name, on leaving the field': {
    screen: signup, address: 'signup', field: 'L-yhm', focused: false,
    // Leaving a field must not pull the focus back, or the resident could not move on; hence
    // focused is false.
    act: async (w) => { await fill(w, { 'L-yhm': 'abc' }); await w.find('#L-yhm').trigger('blur') },
  },
  'signup2: an empty activation code': {
    screen: signup2, address: 'signup2?email=a@b.cn', field: 'yzm', focused: true, act: click('.acc-button'),
  },
  'forgot: a bad address': {
    screen: forgot, address: 'forgot', field: 'L-email', focused: true,
    // The captcha text is filled in so that the address without a domain is the sole thing wrong.
    act: async (w) => { await fill(w, { 'L-email': 'zs@', code: 'ab12' }); await click('.acc-button')(w) },
  },
  'forgot: an address not registered': {
    screen: forgot, address: 'forgot', field: 'L-email', focused: true,
    script: { validationEmail: { json: { code: 100 } } },
    // Well formed, so it gets past the local check and is refused through the code 100 in the
    // reply.
    act: async (w) => { await fill(w, { 'L-email': 'zs@example.cn', code: 'ab12' }); await click('.acc-button')(w) },
  },
  'forgot: an empty captcha text': {
    screen: forgot, address: 'forgot', field: 'code', focused: true,
    act: async (w) => { await fill(w, { 'L-email': 'zs@example.cn' }); await click('.acc-button')(w) },
  },
  'forgot2: a code the server refused': {
    screen: forgot2, address: 'forgot2', field: 'yzm', focused: true,
    script: { hbp_user_yanzhenghashcode: { json: { status: 0 } } },
    act: async (w) => { await fill(w, { yzm: '123456' }); await click('.acc-button')(w) },
  },
  'forgot3: a confirmation that differs': {
    screen: forgot3, address: 'forgot3', field: 'pass2', focused: true,
    act: async (w) => { await fill(w, { pass1: 'secret12', pass2: 'secret13' }); await click('.acc-button')(w) },
  },
  'my-password: no current password': {
    screen: myPassword, address: 'my-password', field: 'oldpw', focused: true, act: click('.acc-button'),
  },
  'my-password: a new password too short, on leaving the field': {
    screen: myPassword, address: 'my-password', field: 'newpw', focused: false,
    act: async (w) => { await fill(w, { newpw: 'abc' }); await w.find('#newpw').trigger('blur') },
  },
  'my-grrz: a card number too short': {
    screen: grrz, address: 'my-grrz', field: 'sfzh', focused: true,
    // The photo is chosen first so that the four-character number is the only obstacle.
    act: async (w) => { await fill(w, { ...grrzGood, sfzh: '3501' }); await choosePhoto(w, 'inmyFile'); await click('#upbutton')(w) },
  },
  'my-grrz: no photo': {
    screen: grrz, address: 'my-grrz', field: 'inmyFile', focused: true,
    // Nothing is chosen, and the mark is expected on the file input itself.
    act: async (w) => { await fill(w, grrzGood); await click('#upbutton')(w) },
  },
  'my-grrz: the separate consent left unticked': {
    screen: grrz, address: 'my-grrz', field: 'verify-consent', focused: true,
    act: async (w) => { await fill(w, { ...grrzGood, 'verify-consent': false }); await choosePhoto(w, 'inmyFile'); await click('#upbutton')(w) },
  },
  'my-qyrz: an empty trade': {
    screen: qyrz, address: 'my-qyrz', field: 'qyhy_bm', focused: true,
    // A single blank has to count as empty.
    act: async (w) => { await fill(w, { ...qyrzGood, qyhy_bm: ' ' }); await click('#upbutton')(w) },
  },
  'my-qyrz: no organisation-code photo': {
    screen: qyrz, address: 'my-qyrz', field: 'inmyFile', focused: true,
    // This form takes two photos. Choosing myFile and not inmyFile shows that the mark goes to the
    // one still missing.
    act: async (w) => { await fill(w, qyrzGood); await choosePhoto(w, 'myFile'); await click('#upbutton')(w) },
  },
}

// The picker, the page address and the login record outlive a single case, so they are set again
// before each one. The web picker is the one that works through the file inputs choosePhoto fills.
beforeEach(() => {
  usePhotoPicker(webPhotoPicker)
  history.replaceState(null, '', '/')
  for (const [k, v] of Object.entries({ loginuser: 'zhangsan', userid: 'u-42' })) persistentStore.set(k, v)
})

describe('a refused field is announced with its reason', () => {
  it.each(Object.entries(cases))('%s', async (_label, c) => {
    scriptServer(c.script ?? {})
    const w = await openScreenForTest(c.screen, c.address)
    await c.act(w)
    const field = w.find(`#${c.field}`).element as HTMLElement
    expect(field.getAttribute('aria-invalid')).toBe('true')
    // A missing attribute gives '' and so [''] after the split; the filter turns that into an
    // empty list, and the length check then fails as it should.
    const described = (field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean)
    expect(described).toHaveLength(1)
    // The description is the message the screen shows, not an empty slot.
    const message = document.getElementById(described[0] ?? '')
    expect(message?.textContent?.trim()).not.toBe('')
    expect(message?.closest('[role="alert"]')).not.toBeNull()
    // Compared with the expected boolean, so a focus taken when leaving a field fails just like
    // one not taken on sending.
    expect(document.activeElement === field).toBe(c.focused)
    // Only the refused field is marked.
    expect(Array.from(document.querySelectorAll('[aria-invalid="true"]'))).toEqual([field])
    // The value itself is unchanged; the event alone must clear the mark. Nothing is awaited
    // before the next two checks, so the attributes have to go at once and not at a later render.
    field.dispatchEvent(new Event('input'))
    expect(field.hasAttribute('aria-invalid')).toBe(false)
    expect(field.hasAttribute('aria-describedby')).toBe(false)
  })
})
