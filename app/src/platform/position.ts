/** Why one position request came back without a position. */
export type PositionFailure = 'denied' | 'unavailable' | 'timeout' | 'unknown'

export type PositionOutcome = { ok: true; lat: number; lng: number } | { ok: false; reason: PositionFailure }

/** Device positioning: one request for the phone's latitude and longitude, in degrees. */
export interface Positioning {
  /** Whether the phone offers positioning at all. */
  supported(): boolean
  locate(): Promise<PositionOutcome>
}

/** The native message box's texts, by failure. */
export const positionFailureTexts: Record<PositionFailure, string> = {
  denied: '用户不允许地理定位',
  unavailable: '无法获取当前位置',
  timeout: '操作超时',
  unknown: '未知错误',
}

export const noPositioningText = '您不支持手机定位'

const failureByCode: Record<number, PositionFailure> = { 1: 'denied', 2: 'unavailable', 3: 'timeout' }

export const webPositioning: Positioning = {
  supported: () => typeof navigator !== 'undefined' && 'geolocation' in navigator && !!navigator.geolocation,
  locate() {
    return new Promise((resolve) => {
      try {
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ ok: true, lat: p.coords.latitude, lng: p.coords.longitude }),
          (e) => resolve({ ok: false, reason: failureByCode[e.code] ?? 'unknown' }),
        )
      } catch {
        resolve({ ok: false, reason: 'unknown' })
      }
    })
  },
}

export let positioning: Positioning = webPositioning

export function usePositioning(native: Positioning): void {
  positioning = native
}
