import type { Ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { ApiError, SessionEndedError } from './api/http.ts'

export function done(message: string): void {
  ElMessage({ type: 'success', message, grouping: true })
}

/** A refusal in the server's own words; anything else as a plain failure. */
export function failed(error: unknown): void {
  // The shell has said the session ended and shows the login: one message, not one per request.
  if (error instanceof SessionEndedError) return
  const message = error instanceof ApiError ? error.message : '操作失败，请稍后重试'
  ElMessage({ type: 'error', message, grouping: true, duration: 4000 })
}

/** Asks before a decision; false when the member steps back. */
export async function confirmed(message: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { type: 'warning', confirmButtonText: '确定', cancelButtonText: '取消' })
    return true
  } catch {
    return false
  }
}

/**
 * Runs one decision: its success message, or the server's refusal. Returns whether it went through,
 * so the caller reloads what changed. A decision refused as stale calls `onStale`, which reloads the record.
 */
export async function decide(work: () => Promise<unknown>, success: string, onStale?: () => unknown): Promise<boolean> {
  try {
    await work()
    done(success)
    return true
  } catch (error) {
    if (isStale(error)) {
      // A colleague decided first: say so and show the record as it is now, with what they decided.
      ElMessage({ type: 'warning', message: error.message, grouping: true, duration: 6000 })
      await onStale?.()
      return false
    }
    failed(error)
    return false
  }
}

/** `decide`, with `busy` up while it runs: the form's button spins until the decision has gone one way or the other. */
export async function decideBusy(busy: Ref<boolean>, work: () => Promise<unknown>, success: string, onStale?: () => unknown): Promise<boolean> {
  busy.value = true
  try {
    return await decide(work, success, onStale)
  } finally {
    busy.value = false
  }
}

/** Loads (or starts) something with `busy` up meanwhile; a failure is shown, and `busy` comes down either way. */
export async function whileBusy(busy: Ref<boolean>, work: () => Promise<unknown>): Promise<void> {
  busy.value = true
  try {
    await work()
  } catch (error) {
    failed(error)
  } finally {
    busy.value = false
  }
}

/** The server refused a decision made on a view of the record that is no longer current. */
export function isStale(error: unknown): error is ApiError {
  return error instanceof ApiError && error.code === 'stale'
}
