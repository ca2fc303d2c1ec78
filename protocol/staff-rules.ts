/**
 * The limits of what the staff's forms send, as the server checks them; the console's forms tell a slip
 * by the same numbers before sending.
 */
export const productLimits = {
  /** 1,000,000.00 yuan. */
  priceMaxFen: 100_000_000,
  stockMax: 1_000_000,
  specsMax: 20,
  specMaxChars: 100,
} as const

/** A waybill number: 4 to 40 letters, digits or dashes. */
export const waybillPattern = /^[A-Za-z0-9-]{4,40}$/

/** The places of one half-day of the hall: a whole number 0 to this. */
export const capacityMax = 9999
