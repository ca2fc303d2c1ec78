/*
 * Passes the console's hall requests on to the hall-staff service: the calendar read gets checked
 * paging with defaults, while the three day decisions hand over the actor, the route's params and
 * the input values as they came.
 */
import { calendarPage, closeDayDecision, openDayDecision, setCapacityDecision } from '../services/hall-staff.ts'
import type { Handlers } from './define.ts'
import { optionalInt } from './input.ts'

export const hallHandlers: Pick<Handlers, 'hall.days' | 'hall.open' | 'hall.close' | 'hall.capacity'> = {
  async 'hall.days'({ app, input }) {
    const page = optionalInt(input, 'page', { min: 1, max: 1000 }) ?? 1
    const pageSize = optionalInt(input, 'pageSize', { min: 1, max: 100 }) ?? 31
    // An empty from or to counts as left out; null goes through as it is.
    const blank = (v: unknown) => (v === undefined || v === '' ? undefined : v)
    return calendarPage(app.db, { from: blank(input.from), to: blank(input.to), page, pageSize })
  },
  async 'hall.open'({ app, actor, params, input }) {
    return openDayDecision(app.db, actor, params.date, { am: input.am, pm: input.pm })
  },
  async 'hall.close'({ app, actor, params }) {
    return closeDayDecision(app.db, actor, params.date)
  },
  async 'hall.capacity'({ app, actor, params, input }) {
    return setCapacityDecision(app.db, actor, params.date, params.period, input.capacity)
  },
}
