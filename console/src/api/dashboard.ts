/*
 * Fetches the dashboard, sending days only when a period is given.
 */
import type { DashboardPeriod } from '../../../protocol/admin.ts'
import { call } from './http.ts'

export const fetchDashboard = (days?: DashboardPeriod) => call('dashboard', {}, days === undefined ? {} : { days })
