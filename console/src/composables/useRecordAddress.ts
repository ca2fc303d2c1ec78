import { computed, getCurrentInstance, inject, shallowRef, type ComputedRef } from 'vue'
import { routeLocationKey, routerKey, type RouteParamsRaw } from 'vue-router'
import type { AdminRouteName } from '../../../protocol/admin.ts'
import { detailName } from '../router.ts'

export interface RecordAddress<K> {
  /** The record whose drawer is open, null for none. */
  key: ComputedRef<K | null>
  open(key: K): void
  close(): void
}

/**
 * The open record of a list as an address of its own (`/shop/orders/123`), the list's filters kept in the
 * query: a reload, back and a link sent to a colleague open the same record. Outside the router (a view's
 * own test) the open record is kept in the page alone.
 */
export function useRecordAddress<K>(
  list: AdminRouteName,
  read: (params: Record<string, string>) => K | null,
  write: (key: K) => RouteParamsRaw,
): RecordAddress<K> {
  const inside = getCurrentInstance() !== null
  const router = inside ? inject(routerKey, null) : null
  const route = inside ? inject(routeLocationKey, null) : null
  if (!router || !route) {
    const local = shallowRef<K | null>(null)
    return { key: computed(() => local.value), open: (k) => (local.value = k), close: () => (local.value = null) }
  }
  const key = computed(() => {
    if (route.name !== detailName(list)) return null
    const params: Record<string, string> = {}
    for (const [name, value] of Object.entries(route.params)) params[name] = Array.isArray(value) ? (value[0] ?? '') : value
    return read(params)
  })
  return {
    key,
    open(k) {
      void router.push({ name: detailName(list), params: write(k), query: route.query })
    },
    close() {
      if (route.name === detailName(list)) void router.push({ name: list, query: route.query })
    },
  }
}

/** A record named by its number id. */
export const byId = {
  read: (params: Record<string, string>) => (/^\d+$/.test(params.id ?? '') ? Number(params.id) : null),
  write: (id: number) => ({ id }),
}
