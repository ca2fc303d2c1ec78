/**
 * A shop's star rule, the one every screen and page of a shop uses: 1 up to (not including) 2 shows one
 * star, ... 5 or more five; below 1 or not a number, none.
 */
export function shopStars(score: unknown): number {
  const n = typeof score === 'number' ? score : typeof score === 'string' && score.trim() !== '' ? Number(score) : NaN
  if (!Number.isFinite(n) || n < 1) return 0
  return Math.min(5, Math.floor(n))
}

/**
 * The star badge of a review score 0 to 4: [0,1) one star, ... 4 or more five. Null or empty reads as 0;
 * below 0 or not a number (a missing value among them) gives no badge (0 stars).
 */
export function badgeStars(score: unknown): number {
  let n: number
  if (score === null || score === '') n = 0
  else if (typeof score === 'number') n = score
  else if (typeof score === 'string') n = Number(score)
  else return 0
  if (!Number.isFinite(n) || n < 0) return 0
  return Math.min(5, Math.floor(n) + 1)
}

/**
 * A shop's score in tenths (as stored, 0..50) as the review badge's score, for the lists that show a shop
 * with the badge: one below the shop's score, in whole tenths, so the badge lights what the shop's own page
 * lights, and a shop below one star shows none there either.
 */
export function badgeScoreOfShop(tenths: number): number {
  return (Math.round(tenths) - 10) / 10
}

/** Lit and unlit stars as text, for the server's pages. */
export function starRow(count: number): string {
  return '★'.repeat(count) + '☆'.repeat(5 - count)
}
