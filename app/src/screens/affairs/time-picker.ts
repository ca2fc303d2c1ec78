import { ref } from 'vue'
import type { HallHalfDay as HalfDay } from '../../../../protocol/affairs.ts'

/**
 * The chosen half-day of the time picker: a bookable cell is chosen by a tap and let go by the next tap on
 * it; choosing one lets go of any other; a cell that cannot be booked does not react.
 */
export function useTimeChoice() {
  const chosen = ref<string | null>(null)
  return {
    chosen,
    tap(key: string, cell: HalfDay): void {
      if (!cell.bookable) return
      chosen.value = chosen.value === key ? null : key
    },
    isChosen: (key: string) => chosen.value === key,
  }
}
