import { call } from './http.ts'

export const fetchDashboard = () => call('dashboard', {})
