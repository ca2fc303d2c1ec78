/*
 * Drives the password dialog through the page as a user would: it fills the inputs, presses the
 * button and reads the errors shown. Server answers are set up by answerAll, whose returned list
 * gathers the requests sent. The cases cover refused input, the marking of a refused field,
 * success and a refusal by the server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answerAll, clearPage, formErrors, openDialog, press, typeInto } from '../../test/forms.ts'
import PasswordDialog from './PasswordDialog.vue'
import { invalidFields } from '../layout/menu-keyboard.ts'

/**
 * Opens the dialog and returns the helpers the tests share.
 */
async function opened() {
  const wrapper = await openDialog(PasswordDialog)
  const fill = async (values: string[]) => {
    // Inputs are looked up in the document on each call and matched by position: current password,
    // new password, new password again.
    const inputs = [...document.body.querySelectorAll<HTMLInputElement>('.el-dialog input')]
    // Typing is awaited field by field, so the values go in one after the other.
    for (const [i, value] of values.entries()) await typeInto(inputs[i], value)
  }
  return { wrapper, fill, submit: () => press('.el-dialog', '确定'), errors: formErrors }
}

afterEach(clearPage)

describe('changing one’s own password', () => {
  it.each([
    ['a short new password', ['old-secret', 'short', 'short'], '新密码长度为8至64个字符'],
    ['two different new passwords', ['old-secret', 'new-secret-1', 'new-secret-2'], '两次输入的新密码不一致'],
    ['no current password', ['', 'new-secret-1', 'new-secret-1'], '请输入当前密码'],
  ])('sends nothing for %s', async (_what, values, message) => {
    const bodies = answerAll(200, { ok: true })
    const { fill, submit, errors } = await opened()
    await fill(values)
    await submit()
    // The error shows a little after the press, so it is awaited first; an empty list of requests
    // then means the form was refused, not that it was still being checked.
    await vi.waitFor(() => expect(errors()).toContain(message))
    expect(bodies).toHaveLength(0)
  })

  it('marks a refused field invalid and ties it to the error\'s text, until the field passes', async () => {
    answerAll(200, { ok: true })
    const release = invalidFields(document.body)
    const { fill, submit, errors } = await opened()
    // 'short' has 5 characters, under the minimum of 8, while the current password is filled in
    // and passes.
    await fill(['old-secret', 'short', 'short'])
    await submit()
    await vi.waitFor(() => expect(errors()).toContain('新密码长度为8至64个字符'))
    const [current, next] = [...document.body.querySelectorAll<HTMLInputElement>('.el-dialog input')]
    await vi.waitFor(() => expect(next?.getAttribute('aria-invalid')).toBe('true'))
    // The id is read from aria-describedby, so this proves that the input points to the very
    // element holding the message.
    const error = document.getElementById(next?.getAttribute('aria-describedby') ?? '')
    expect(error?.textContent?.trim()).toBe('新密码长度为8至64个字符')
    expect(error?.getAttribute('role')).toBe('alert')
    expect(current?.hasAttribute('aria-invalid')).toBe(false)
    await fill(['old-secret', 'new-secret-1', 'new-secret-1'])
    next?.dispatchEvent(new Event('blur'))
    await vi.waitFor(() => expect(errors()).toEqual([]))
    await vi.waitFor(() => expect(next?.hasAttribute('aria-invalid')).toBe(false))
    expect(next?.hasAttribute('aria-describedby')).toBe(false)
    // Called only after both aria attributes have been seen to go.
    release()
  })

  it('sends the current and the new password, and closes once the server took them', async () => {
    const bodies = answerAll(200, { ok: true })
    const { wrapper, fill, submit } = await opened()
    await fill(['old-secret', 'new-secret-1', 'new-secret-1'])
    await submit()
    await vi.waitFor(() => expect(bodies).toHaveLength(1))
    // The repeated password is compared in the form and stays out of the body.
    expect(bodies[0]).toEqual({ url: '/admin/api/me/password', body: { current: 'old-secret', next: 'new-secret-1' } })
    // The dialog closes by its modelValue, which is awaited because it turns false only after the
    // answer.
    await vi.waitFor(() => expect(wrapper.props('modelValue')).toBe(false))
  })

  it('stays open with the server’s refusal when the current password is wrong', async () => {
    answerAll(400, { status: 0, code: 'bad_request', message: '当前密码不正确', field: 'current' })
    const { wrapper, fill, submit } = await opened()
    await fill(['wrong-one', 'new-secret-1', 'new-secret-1'])
    await submit()
    await vi.waitFor(() => expect(document.body.querySelector('.el-message')?.textContent).toContain('当前密码不正确'))
    // The form stays open, so the current password can be typed again.
    expect(wrapper.props('modelValue')).toBe(true)
  })
})
