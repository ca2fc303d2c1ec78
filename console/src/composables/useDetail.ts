import { computed, ref, watch, type Ref } from 'vue'
import { failed } from '../feedback.ts'

export interface DetailOptions {
  /** The drawer asks its list to close it: the list owns which row is open. */
  close(): void
  /** Empties what the last row left in the drawer's forms, before the next row loads. */
  clear?(): void
}

/**
 * A drawer showing one row of a list: opened by the list's key, loaded afresh for each key, and closed
 * again with the refusal shown when the row cannot be read (gone, or not this staff's to see).
 */
export function useDetail<K, D>(key: () => K | null, load: (key: K) => Promise<D>, options: DetailOptions) {
  const detail = ref(null) as Ref<D | null>
  const loading = ref(false)
  const open = computed({
    get: () => key() !== null,
    set: (v: boolean) => {
      if (!v) options.close()
    },
  })
  /** Loads the row of `k` into the drawer; a refusal is shown and closes the drawer. */
  async function read(k: K): Promise<void> {
    loading.value = true
    try {
      detail.value = await load(k)
    } catch (error) {
      failed(error)
      options.close()
    } finally {
      loading.value = false
    }
  }
  watch(
    key,
    async (k) => {
      detail.value = null
      options.clear?.()
      if (k !== null) await read(k)
    },
    { immediate: true },
  )
  /** Reads the open row again (after a colleague changed it), keeping what the member typed in the forms. */
  async function reload(): Promise<void> {
    const k = key()
    if (k !== null) await read(k)
  }
  return { detail, loading, open, reload }
}
