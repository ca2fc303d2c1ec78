import { CapacitorHttp } from '@capacitor/core'
import type { PictureLoader } from '../pictures.ts'
import { isOwnAddress, isServerAddress } from './server-address.ts'

/**
 * In the shell the page's origin is not the server's, so an `<img>` of the server's would go without the
 * session cookie. The shell's HTTP sends it (the cookie store is the phone's); the picture comes back as
 * base64 and is shown from a data: address. When no picture comes, the address itself stays, as before.
 */
export const nativePictureLoader: PictureLoader = {
  async load(address) {
    if (!isServerAddress(address) || isOwnAddress(address)) return address
    try {
      const reply = await CapacitorHttp.request({ url: address, method: 'GET', responseType: 'blob', shouldEncodeUrlParams: false })
      const type = Object.entries(reply.headers ?? {}).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? ''
      const mime = type.split(';')[0]?.trim().toLowerCase() ?? ''
      if (reply.status !== 200 || typeof reply.data !== 'string' || !/^image\/[a-z0-9.+-]+$/.test(mime)) return address
      return `data:${mime};base64,${reply.data}`
    } catch {
      return address
    }
  },
}
