/*
 * Tests the password change, where leaving a field runs a check and the button acts on the results
 * of those checks. The current password is checked by the server, so its result arrives later and
 * may be missing or outdated when the button is pressed; length and equality are checked on the
 * spot. The `type` helper fills a field and normally leaves it, and `confirm` presses the button.
 * The last cases hold the server's replies to fix what happens when they come late or out of
 * order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import myPassword from './my-password.vue'
import { fieldsOf, scriptServer, type Scripted } from '../../../test/server.ts'
import { openScreenForTest, textOf } from '../../../test/screen.ts'
import { persistentStore } from '../../platform/stores.ts'

beforeEach(() => persistentStore.set('userid', 'u-42'))

/**
 * The checks run on blur, so a value set with `leave` false has not been judged yet. The flush at
 * the end lets a scripted reply to the check arrive before the next step.
 */
async function type(w: VueWrapper, id: string, value: string, leave = true): Promise<void> {
  await w.find(`#${id}`).setValue(value)
  if (leave) await w.find(`#${id}`).trigger('blur')
  await flushPromises()
}

const confirm = async (w: VueWrapper) => {
  await w.find('button').trigger('click')
  await flushPromises()
}

describe('my-password: leaving the fields', () => {
  it('checks the current password with the server as typed, untrimmed', async () => {
    const sent = scriptServer({ verifyOriginalPassword: { json: { status: 0, message: 'no' } } })
    const w = await openScreenForTest(myPassword, 'my-password')
    await type(w, 'oldpw', ' secret12 ')
    expect(sent.map((r) => [r.action, fieldsOf(r)])).toEqual([['verifyOriginalPassword', { id: 'u-42', mm: ' secret12 ' }]])
    expect(textOf(w, 'cont')).toBe('原始密码不正确!')
  })

  // The messages compare trimmed lengths: '  abcdef  ' counts as 6 and passes, ' abcd ' counts as
  // 4 and fails.
  it.each([
    ['6 characters pass', 'abcdef', ''],
    ['17 characters fail', 'a'.repeat(17), '密码，请输入6-16为字符!'],
    ['5 characters fail', 'abcde', '密码，请输入6-16为字符!'],
    // Counted trimmed, as the server stores it.
    ['4 characters between blanks fail (6 untrimmed)', ' abcd ', '密码，请输入6-16为字符!'],
    ['6 characters between blanks pass (10 untrimmed)', '  abcdef  ', ''],
    ['16 characters with a blank at the end pass (17 untrimmed)', `${'a'.repeat(16)} `, ''],
  ])('a new password of %s', async (_label, value, message) => {
    scriptServer({})
    const w = await openScreenForTest(myPassword, 'my-password')
    await type(w, 'newpw', value)
    expect(textOf(w, 'cont')).toBe(message)
  })

  // On leaving the field an empty confirmation counts as a mismatch; the button has a separate
  // message for it.
  it.each([
    ['left empty after a valid new password', '', '两次输入的密码不一致!'],
    ['different', 'abcdeg', '两次输入的密码不一致!'],
    ['the same', 'abcdef', ''],
  ])('a confirmation %s', async (_label, value, message) => {
    scriptServer({})
    const w = await openScreenForTest(myPassword, 'my-password')
    await type(w, 'newpw', 'abcdef')
    await type(w, 'comparepw', value)
    expect(textOf(w, 'cont')).toBe(message)
  })

  it('a new password left after a different confirmation tells so', async () => {
    scriptServer({})
    const w = await openScreenForTest(myPassword, 'my-password')
    // The confirmation is filled without being left, so the message can come only from leaving the
    // new password, which has to compare both fields.
    await type(w, 'comparepw', 'abcdeg', false)
    await type(w, 'newpw', 'abcdef')
    expect(textOf(w, 'cont')).toBe('两次输入的密码不一致!')
  })
})

describe('my-password: checkMm', () => {
  /**
   * The screen with the new password typed twice, whose checks of the current password wait for the test
   * to answer them (in `releases`, in the order asked); every other request succeeds at once.
   */
  async function withHeldChecks() {
    const releases: ((r: Response) => void)[] = []
    // Only the password checks are held; the update gets its success at once, so the outcome of a
    // press depends on the checks alone.
    vi.stubGlobal('fetch', (url: string) =>
      String(url).endsWith('verifyOriginalPassword')
        ? new Promise<Response>((r) => releases.push(r))
        : Promise.resolve(new Response(JSON.stringify({ status: 1 }))))
    const w = await openScreenForTest(myPassword, 'my-password')
    await type(w, 'newpw', 'fresh123')
    await type(w, 'comparepw', 'fresh123')
    return { w, releases }
  }

  const right: Record<string, Scripted> = { verifyOriginalPassword: { json: { status: 1 } }, hbp_user_updatepwdbyapp: { json: { status: 1 } } }

  // A row's third column overrides the valid entries used by the test body. The last three rows
  // get as far as the update: the server's message is shown if it has one, and a blank or missing
  // message falls back to the network text.
  it.each<[string, Record<string, Scripted>, { oldpw?: string; newpw?: string; comparepw?: string }, string]>([
    ['no current password', right, { oldpw: '' }, '请输入您的原始密码!'],
    ['a current password the server refused', { ...right, verifyOriginalPassword: { json: { status: 0 } } }, {}, '您输入的原始密码不正确!'],
    ['an empty confirmation', right, { comparepw: '' }, '请输入您的新密码!'],
    ['a new password too short', right, { newpw: 'abc', comparepw: 'abc' }, '密码，请输入6-16为字符!'],
    ['a confirmation that differs', right, { comparepw: 'other123' }, '您两次输入的密码不一致!'],
    ['all right', right, {}, '修改成功!'],
    ['a change the server refuses: its own words', { ...right, hbp_user_updatepwdbyapp: { json: { status: 0, message: '新密码请输入6-16位字符' } } }, {}, '新密码请输入6-16位字符'],
    ['a refusal without words', { ...right, hbp_user_updatepwdbyapp: { json: { status: 0, message: ' ' } } }, {}, '网络异常，请您检查网络后重新修改!'],
    ['a refusal without a message field', { ...right, hbp_user_updatepwdbyapp: { json: { status: 0 } } }, {}, '网络异常，请您检查网络后重新修改!'],
  ])('%s', async (_label, script, change, message) => {
    const sent = scriptServer(script)
    const w = await openScreenForTest(myPassword, 'my-password')
    // The blank at the end stays in the request, where `newpw` is 'fresh123 ': trimming serves
    // only to count the length.
    const v = { oldpw: 'secret12', newpw: 'fresh123 ', comparepw: 'fresh123 ', ...change }
    // With no current password the field is not touched at all, so no check is asked of the
    // server.
    if (v.oldpw !== '') await type(w, 'oldpw', v.oldpw)
    await type(w, 'newpw', v.newpw)
    await type(w, 'comparepw', v.comparepw)
    await confirm(w)
    expect(textOf(w, 'cont')).toBe(message)
    const update = sent.find((r) => r.action === 'hbp_user_updatepwdbyapp')
    if (message === '修改成功!') expect(fieldsOf(update)).toEqual({ userid: 'u-42', newpw: 'fresh123 ', oldpwd: 'secret12' })
    else if (!message.startsWith('网络异常') && !message.startsWith('新密码')) expect(update).toBeUndefined()
  })

  // The press refused for want of a current password also drops the result for the new one. That
  // is why the second press reports the length although 'fresh123' has 8 characters; leaving the
  // field again restores the result, and only the third press sends the update.
  it('after "请输入您的原始密码!" the new password must be left once more', async () => {
    const sent = scriptServer(right)
    const w = await openScreenForTest(myPassword, 'my-password')
    await type(w, 'newpw', 'fresh123')
    await type(w, 'comparepw', 'fresh123')
    await confirm(w)
    expect(textOf(w, 'cont')).toBe('请输入您的原始密码!')
    await type(w, 'oldpw', 'secret12')
    await confirm(w)
    expect(textOf(w, 'cont')).toBe('密码，请输入6-16为字符!')
    await w.find('#newpw').trigger('blur')
    await confirm(w)
    expect(textOf(w, 'cont')).toBe('修改成功!')
    expect(sent.filter((r) => r.action === 'hbp_user_updatepwdbyapp')).toHaveLength(1)
  })

  // The button does not wait for a pending check: without a reply the current password counts as
  // wrong. Once the reply is in, the same entries go through without being typed again.
  it('judges the flag as it stands: a press before the check\'s reply is refused, a later one goes through', async () => {
    const { w, releases } = await withHeldChecks()
    await type(w, 'oldpw', 'secret12')
    await confirm(w)
    expect(textOf(w, 'cont')).toBe('您输入的原始密码不正确!')
    releases[0]?.(new Response(JSON.stringify({ status: 1 })))
    await flushPromises()
    await confirm(w)
    expect(textOf(w, 'cont')).toBe('修改成功!')
  })

  // Replies are not matched to the text they were asked for. Here 'secret12' is confirmed first
  // and the refusal of 'wrong-one' comes after it, so the press is refused although the field
  // holds the right password.
  it('the check whose reply arrives last decides the flag', async () => {
    const { w, releases } = await withHeldChecks()
    await type(w, 'oldpw', 'wrong-one')
    await type(w, 'oldpw', 'secret12')
    // The later check answers first (right), the earlier one last (wrong).
    releases[1]?.(new Response(JSON.stringify({ status: 1 })))
    await flushPromises()
    releases[0]?.(new Response(JSON.stringify({ status: 0 })))
    await flushPromises()
    await confirm(w)
    expect(textOf(w, 'cont')).toBe('您输入的原始密码不正确!')
  })
})
