import { dashboardFigures } from '../services/dashboard.ts'
import type { Handlers } from './define.ts'

export const dashboardHandlers: Pick<Handlers, 'dashboard'> = {
  async dashboard({ app, actor }) {
    return dashboardFigures(app.db, actor)
  },
}
