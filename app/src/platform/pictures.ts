import { ref, watch, type Ref } from 'vue'

/**
 * How a picture of the server reaches an `<img>` when the server gives it only with the resident's session
 * (the captcha, the resident's own item before its reply). On the web the page is the server's own, so the
 * address itself does: the browser sends the session cookie with it.
 */
export interface PictureLoader {
  /** An address an `<img>` can show for the server's picture address; on the web, that address itself. */
  load(address: string): string | Promise<string>
}

export const webPictureLoader: PictureLoader = { load: (address) => address }

export let pictureLoader: PictureLoader = webPictureLoader

export function usePictureLoader(native: PictureLoader): void {
  pictureLoader = native
}

/** What an `<img>` shows for a server picture that follows `address`; a late answer never replaces a newer one. */
export function shownPicture(address: () => string): Ref<string> {
  const shown = ref('')
  let asked = 0
  watch(
    address,
    (url) => {
      const mine = ++asked
      const src = url === '' ? '' : pictureLoader.load(url)
      if (typeof src === 'string') shown.value = src
      else void src.then((s) => { if (mine === asked) shown.value = s })
    },
    { immediate: true, flush: 'sync' },
  )
  return shown
}
