/*
 * Gives the demo resident a few bookings, applications and pre-reviews, inserted one by one
 * through the affairs repository inside the seeding transaction. The sample rows hold day offsets
 * instead of dates, so they lie close to the present whenever the database is seeded. Without a
 * demo resident nothing is written.
 */
import type { SeedStep } from './kit.ts'
import { addApplication, addBooking, addPrereview, bookingState } from '../repos/affairs.ts'
import { countyDay, countyIsoTime } from '../lib/county-clock.ts'

const day = 24 * 3600_000

/** Sample business of the demo resident with the service hall: something pending, something done. */
export const seedAffairs: SeedStep = async ({ tx, demoUserId, now }) => {
  if (demoUserId === null) return
  const userId = demoUserId
  // The third value counts days from now: 3 is an appointment three days ahead, -12 one that lies
  // twelve days back and is therefore handled.
  const bookings: [string, string, number, number][] = [
    ['收养子女落户', '民政局', 3, bookingState.pending],
    ['结婚登记', '民政局', 6, bookingState.pending],
    ['新生儿落户', '公安局', -12, bookingState.handled],
  ]
  for (const [matter, department, inDays, state] of bookings) {
    await addBooking(tx, { userId, matter, department, date: countyDay(now + inDays * day), state, now })
  }
  const applications: [string, string, number, string][] = [
    ['企业名称预先核准', '受理中', -2, '3个工作日'],
    ['申请廉租住房租赁补贴', '审核中', -9, '20个工作日'],
    ['生育二胎办理', '已办结', -30, '10个工作日'],
  ]
  for (const [matter, status, daysAgo, deadline] of applications) {
    await addApplication(tx, { userId, matter, status, date: countyDay(now + daysAgo * day), deadline, now })
  }
  const prereviews: [string, string, number, string][] = [
    ['公司设立登记', '预审通过', -1, '5个工作日'],
    ['个体工商户注册', '待补正', -4, '请补交经营场所证明'],
  ]
  for (const [matter, status, daysAgo, result] of prereviews) {
    // A pre-review stores a moment, the other two a day, hence countyIsoTime here.
    await addPrereview(tx, { userId, matter, status, acceptedAt: countyIsoTime(now + daysAgo * day), result, now })
  }
}
