/*
 * Checks the choice `nativePictureLoader` makes for each address: a data: address when the shell's
 * HTTP brings back a picture, otherwise the address it was given. `reply.next` supplies the
 * shell's answer, and the last test shows that other addresses cause no request at all.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpResponse } from '@capacitor/core'

import { applySettings, CapacitorHttp, reply } from '../../../test/shell-http.ts'
// With responseType "blob" the shell's HTTP brings the body back as base64.
const { nativePictureLoader } = await import('./pictures.ts')

const server = 'https://platform.chengyu.example/'
const captcha = `${server}WisdomChengyu/zhcy/image.jsp?0.5`

beforeEach(() => {
  vi.clearAllMocks()
  applySettings({ serverurl: `${server}WisdomChengyu/`, serverurlphoto: server })
})

describe('server pictures in the native shell', () => {
  it('fetches a server picture through the shell\'s HTTP and shows it from a data: address', async () => {
    // The base64 text is placed in the address unchanged. The header name is capitalised here and
    // lower case in the table below, so both spellings have to be found.
    reply.next = async () => ({ status: 200, headers: { 'Content-Type': 'image/png' }, data: 'iVBORw0K', url: '' })
    expect(await nativePictureLoader.load(captcha)).toBe('data:image/png;base64,iVBORw0K')
    const options = vi.mocked(CapacitorHttp.request).mock.calls[0]?.[0]
    expect([options?.url, options?.method, options?.responseType]).toEqual([captcha, 'GET', 'blob'])
  })

  // The html row fails on its type alone, and the thrown error ends in the loader's catch. In
  // 'image/png,<x>' the comma matters: a data: address starts its content at the first comma, so a
  // type containing one would shift where the picture begins.
  it.each<[string, () => Promise<HttpResponse>]>([
    ['a refusal (404)', async () => ({ status: 404, headers: { 'content-type': 'application/json' }, data: '{}', url: '' })],
    ['a reply that is no picture', async () => ({ status: 200, headers: { 'content-type': 'text/html' }, data: 'PGh0bWw+', url: '' })],
    ['a type that could end the address', async () => ({ status: 200, headers: { 'content-type': 'image/png,<x>' }, data: 'AA', url: '' })],
    ['no reply at all', async () => { throw new Error('offline') }],
  ])('keeps the address itself on %s', async (_label, answer) => {
    reply.next = answer
    expect(await nativePictureLoader.load(captcha)).toBe(captcha)
  })

  it('leaves addresses of other sites and of the shell itself to the web view', async () => {
    for (const address of ['https://tiles.example/1.png', `${location.origin}/icons/icon.svg`]) {
      expect(await nativePictureLoader.load(address)).toBe(address)
    }
    expect(CapacitorHttp.request).not.toHaveBeenCalled()
  })
})
