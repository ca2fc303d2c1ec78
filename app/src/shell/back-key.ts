import { onScopeDispose } from 'vue'
import { bridge } from '../platform/bridge.ts'
import { showToast } from '../common/toast.ts'

export const exitWindowMs = 3000

/**
 * The home screen's back key: once the platform is ready, a first press shows "再点击一次退出!" and a
 * second press within 3000 ms leaves the app. Leaving the screen ends both the binding and the timer.
 */
export function useDoublePressExit(): void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let active = true

  const leave = () => bridge.exitApp()
  const firstPress = () => {
    showToast('再点击一次退出!', exitWindowMs)
    bridge.bindBackKey(leave)
    timer = setTimeout(() => {
      timer = undefined
      if (active) bridge.bindBackKey(firstPress)
    }, exitWindowMs)
  }

  bridge.ready(() => {
    if (active) bridge.bindBackKey(firstPress)
  })
  onScopeDispose(() => {
    active = false
    if (timer) clearTimeout(timer)
    bridge.bindBackKey(null)
  })
}
