import { ref, type Ref } from 'vue'
import { loadFailure } from '../../api/http.ts'

/**
 * The record a print page puts on paper, read once as the page opens: the record, whether it is still on
 * its way, and the refusal to show instead when it cannot be read.
 */
export function usePrinted<D>(load: () => Promise<D>) {
  const record = ref(null) as Ref<D | null>
  const loading = ref(true)
  const error = ref('')
  load()
    .then((found) => (record.value = found))
    .catch((e: unknown) => (error.value = loadFailure(e)))
    .finally(() => (loading.value = false))
  return { record, loading, error }
}
