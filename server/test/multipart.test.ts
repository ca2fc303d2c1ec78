/*
 * Sends multipart forms to the actions through injected requests and checks how each unacceptable
 * one is refused: where no upload is taken, when malformed, with too many files, with an overlong
 * field, or too often. The payloads are built under one boundary fixed here, while the tests set
 * the content type themselves, so header and body can be made to disagree.
 */
import { describe, expect, it } from 'vitest'
import { build, dialects, login, user } from './build.ts'
import { multipartBody, type Part } from './multipart-body.ts'

const boundary = '----zhcy-multipart'
const type = `multipart/form-data; boundary=${boundary}`

/**
 * Passing `close` as false leaves off the final boundary, which gives a body that was cut short.
 */
const body = (parts: Part[], close = true): Buffer => multipartBody(parts, { boundary, close }).payload

const file = { name: 'file', value: Buffer.alloc(64 * 1024, 1), filename: 'a.png' }

describe.each(dialects)('multipart bodies on $name', ({ url }) => {
  it.each(['wjp_getPayment', 'hbp_user_logintwo', 'wjp_ShopCartProductApp', 'hbp_user_behavior_addbyapptwo'])(
    '%s, which takes no upload, refuses a multipart body with a status reply',
    async (name) => {
      const { app } = await build(url)
      const res = await app.inject({ method: 'POST', url: `/WisdomChengyu/${name}`, headers: { 'content-type': type }, payload: body([{ name: 'userid', value: 'x' }, file]) })
      expect(res.statusCode).toBe(415)
      expect(res.json()).toEqual({ status: 0, message: '请求格式有误' })
    },
  )

  // In the first and last rows the body is well formed and only the header is wrong; in the middle
  // two the header is right and the body is not.
  it.each([
    ['no boundary', 'multipart/form-data', body([{ name: 'title', value: 'x' }])],
    ['no closing boundary', type, body([{ name: 'title', value: 'x' }, { name: 'content', value: 'y' }], false)],
    ['a body that is not multipart at all', type, Buffer.from('just some text')],
    ['another boundary than the one announced', 'multipart/form-data; boundary=elsewhere', body([{ name: 'title', value: 'x' }])],
  ])('an upload action answers malformed multipart (%s) with 400 and a status reply', async (_label, contentType, payload) => {
    const { app, db } = await build(url)
    const u = await user(db)
    // The login cookie goes along so that a missing login cannot be the reason for the answer.
    const cookie = await login(app, u)
    for (const name of ['hbp_user_behavior_addbyapp', 'hbp_user_renzhengbyapp', 'hbp_user_regeist']) {
      const res = await app.inject({ method: 'POST', url: `/WisdomChengyu/${name}`, headers: { 'content-type': contentType, cookie }, payload })
      expect(res.statusCode, name).toBe(400)
      expect(res.json()).toEqual({ status: 0, message: '请求格式有误' })
    }
  })

  // Each row carries one file more than its action takes: one where none is allowed, two where one
  // is.
  it.each([
    ['the registration form, which carries no file', 'hbp_user_regeist', [{ name: 'yhm', value: 'x' }, file]],
    ['a complaint with a second picture', 'hbp_user_behavior_addbyapp', [{ name: 'title', value: 'x' }, { ...file, name: 'fileToUpload' }, { ...file, name: 'more' }]],
    ['a personal verification with a second photo', 'hbp_user_renzhengbyapp', [{ name: 'xm', value: 'x' }, file, { ...file, name: 'file2' }]],
  ])('%s is refused at its own file limit', async (_label, name, parts) => {
    const { app } = await build(url)
    // No login is sent, so the file limit is seen to hold for callers who are not logged in.
    const res = await app.inject({ method: 'POST', url: `/WisdomChengyu/${name}`, headers: { 'content-type': type }, payload: body(parts) })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ status: 0, message: '上传的内容过大' })
  })

  it('a text field of a multipart form beyond 64 KiB is refused', async () => {
    const { app } = await build(url)
    // 65 * 1024 letters are 66560 bytes, 1024 more than the 65536 allowed.
    const res = await app.inject({ method: 'POST', url: '/WisdomChengyu/hbp_user_regeist', headers: { 'content-type': type }, payload: body([{ name: 'yhm', value: 'x'.repeat(65 * 1024) }]) })
    expect(res.statusCode).toBe(413)
  })
})

describe.each(dialects)('upload rates on $name', ({ url }) => {
  it('each upload action takes UPLOAD_RATE_LIMIT requests per address and minute, then answers 429 in Chinese', async () => {
    const { app, another } = await build(url, { settings: { uploadRateLimit: 3 } })
    const second = await another()
    const post = (instance: typeof app, name: string, from: string) =>
      instance.inject({ method: 'POST', url: `/WisdomChengyu/${name}`, remoteAddress: from, headers: { 'content-type': type }, payload: body([{ name: 'title', value: 'x' }]) })
    // Three requests go to `second` and two to `app`, so neither exceeds the limit of three alone.
    // The two refusals come from a shared count.
    const codes = await Promise.all(Array.from({ length: 5 }, (_, i) => post(i % 2 ? app : second, 'hbp_user_behavior_addbyapp', '10.7.0.1')))
    expect(codes.filter((r) => r.statusCode === 429)).toHaveLength(2)
    expect(codes.find((r) => r.statusCode === 429)?.json()).toEqual({ status: 0, message: '操作过于频繁，请稍后再试' })
    // Another action and another address have allowances of their own.
    expect((await post(app, 'hbp_user_renzhengbyapp', '10.7.0.1')).statusCode).not.toBe(429)
    // Only the rate limit matters here, so any status but 429 will do for this incomplete form.
    expect((await post(app, 'hbp_user_behavior_addbyapp', '10.7.0.2')).statusCode).not.toBe(429)
  })
})
