/** A rate of 0..1 as the dashboard shows it: "87.5%", "—" when there is nothing to rate. */
export function percent(rate: number | null): string {
  if (rate === null) return '—'
  return `${Math.round(rate * 1000) / 10}%`
}
