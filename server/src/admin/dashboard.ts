/*
 * Answers the dashboard route with the acting member's figures as of now, over 30 days unless the
 * input names another of dashboardPeriods.
 */
import { dashboardPeriods } from '../../../protocol/admin.ts'
import { dashboardFigures } from '../services/dashboard.ts'
import type { Handlers } from './define.ts'
import { oneOf } from './input.ts'

export const dashboardHandlers: Pick<Handlers, 'dashboard'> = {
  async dashboard({ app, actor, input }) {
    return dashboardFigures(app.db, actor, Date.now(), oneOf(input, 'days', dashboardPeriods) ?? 30)
  },
}
