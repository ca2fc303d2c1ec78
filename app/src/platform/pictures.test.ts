/*
 * Checks shownPicture with the web loader, which answers with plain text, and with one whose
 * promises the test settles in an order of its choosing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { shownPicture, usePictureLoader, webPictureLoader } from './pictures.ts'

afterEach(() => usePictureLoader(webPictureLoader))

describe('shownPicture', () => {
  it('shows the address itself on the web, at once, and follows it', () => {
    const address = ref('https://platform.chengyu.example/upload/a.png')
    const shown = shownPicture(() => address.value)
    expect(shown.value).toBe(address.value)
    address.value = ''
    expect(shown.value).toBe('')
  })

  it('never lets an earlier, slower answer replace a newer picture', async () => {
    const pending = new Map<string, (src: string) => void>()
    usePictureLoader({ load: (a) => new Promise((resolve) => pending.set(a, resolve)) })
    const address = ref('first')
    const shown = shownPicture(() => address.value)
    // The watcher flushes synchronously, so the loader has already been asked for this address
    // when the next line looks up its resolver.
    address.value = 'second'
    pending.get('second')?.('data:image/png;base64,Mg==')
    await Promise.resolve()
    pending.get('first')?.('data:image/png;base64,MQ==')
    // Lets the late answer's callback run; its number 1 no longer matches 2.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(shown.value).toBe('data:image/png;base64,Mg==')
  })
})
