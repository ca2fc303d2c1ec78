/*
 * Checks how a day's bookings are grouped by half-day for printing.
 */
import { describe, expect, it } from 'vitest'
import type { BookingRow } from '../../../../protocol/admin.ts'
import { byHalfDay } from './booking-rules.ts'

/**
 * Only the id and the half-day matter to the grouping; the other fields are filler.
 */
const booking = (id: number, period: BookingRow['period']): BookingRow => ({
  version: 0, id, number: `YY${id}`, matter: '社保', department: '', bookedDate: '2027-01-11', period, applicant: '', idNumber: '', mobile: '', email: '', remark: '',
  state: 0, username: 'lin', createdAt: id, updatedAt: id,
})

describe('a day\'s bookings on paper', () => {
  it('come by half-day, morning first, those of no half-day last, an empty half-day left out', () => {
    const groups = byHalfDay([booking(1, 'pm'), booking(2, ''), booking(3, 'pm'), booking(4, 'am')])
    // Bookings 1 and 3 keep their incoming order within the afternoon, although booking 4 moves
    // ahead of them into the morning.
    expect(groups.map((g) => [g.title, g.rows.map((r) => r.id)])).toEqual([['上午', [4]], ['下午', [1, 3]], ['未分时段', [2]]])
    expect(byHalfDay([booking(5, 'am')]).map((g) => g.title)).toEqual(['上午'])
  })
})
