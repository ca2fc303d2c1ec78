import type { Generated } from 'kysely'

/** An appointment booked with the service hall for one matter. Times are ms since the epoch. */
export interface AffairsBookingsTable {
  id: Generated<number>
  user_id: number
  /** The appointment number the resident is told and cancels by; unique. */
  number: string
  matter: string
  department: Generated<string>
  /** The appointment date, "YYYY-MM-DD". */
  booked_date: string
  /** 0 pending, 1 handled, 2 cancelled by the resident. */
  state: number
  created_at: number
  updated_at: number
  /** The half-day slot of the hall's calendar the booking holds a place in; null for bookings staff entered. */
  slot_id: number | null
  /** "am", "pm" or "" (no slot). */
  period: Generated<string>
  /** The form's fields as the resident sent them. */
  applicant: Generated<string>
  id_number: Generated<string>
  mobile: Generated<string>
  email: Generated<string>
  remark: Generated<string>
}

/** A matter being handled for a resident. */
export interface AffairsApplicationsTable {
  id: Generated<number>
  user_id: number
  /** The matter's number; unique. */
  event_number: string
  matter: string
  /** The state as the hall words it ("受理中", "已办结", ...). */
  status: string
  /** "YYYY-MM-DD". */
  event_date: string
  deadline: Generated<string>
  created_at: number
  updated_at: number
}

/** A matter sent in for pre-review. */
export interface AffairsPrereviewsTable {
  id: Generated<number>
  user_id: number
  /** The business number; unique. */
  business_number: string
  matter: string
  status: string
  /** Acceptance time, "YYYY-MM-DDTHH:MM:SS" in county time. */
  accepted_at: string
  result: Generated<string>
  created_at: number
  updated_at: number
}

/** Tables of the affairs area. */
export interface AffairsTables {
  affairs_bookings: AffairsBookingsTable
  affairs_applications: AffairsApplicationsTable
  affairs_prereviews: AffairsPrereviewsTable
}
