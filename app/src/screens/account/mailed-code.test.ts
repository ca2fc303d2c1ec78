/*
 * Opens each screen that checks a mailed code without the address it normally has, enters a code
 * and confirms. The request must still go out, and the screen must show its usual refusal.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import forgot2 from './forgot2.vue'
import signup2 from './signup2.vue'
import { fieldsOf, scriptServer, type Scripted } from '../../../test/server.ts'
import { openScreenForTest, textOf } from '../../../test/screen.ts'

// The two screens that check a mailed code each learn the address from somewhere of their own.
describe('a mailed code screen that does not know the address', () => {
  it.each<[string, Component, string, Scripted, string]>([
    ['forgot2 without "forgot_email"', forgot2, 'forgot2', { json: { status: 2 } }, '您输入的验证码不正确!'],
    ['signup2 opened without an address', signup2, 'signup2', { json: { status: 2, message: '验证码不正确或已失效' } }, '验证码不正确或已失效'],
  ])('%s sends an empty address, and shows the refusal', async (_label, screen, address, answer, message) => {
    // forgot2 shows its own fixed text although the reply has no message, while signup2 repeats
    // the server's words, hence the expected text per row.
    const sent = scriptServer({ hbp_user_yanzhenghashcode: answer })
    const w = await openScreenForTest(screen, address)
    await w.find('#yzm').setValue('123456')
    await w.find('button').trigger('click')
    await flushPromises()
    // The field has to be present and empty; a missing field would give undefined and fail here.
    expect(fieldsOf(sent[0]).email).toBe('')
    expect(textOf(w, 'cont')).toBe(message)
  })
})
