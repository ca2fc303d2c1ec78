import { createApp, type Component } from 'vue'

/**
 * Mounts a dialog over whatever is on screen, in a host of its own, and resolves with the answer of its
 * `done` event once it is taken down again.
 */
export function showOverScreen<T>(dialog: Component, props: Record<string, unknown> = {}): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div')
    document.body.append(host)
    const shown = createApp(dialog, {
      ...props,
      onDone(answer: T) {
        shown.unmount()
        host.remove()
        resolve(answer)
      },
    })
    shown.mount(host)
  })
}
