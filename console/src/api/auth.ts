/*
 * Signs staff in and out and changes their own password and one-time code, one route call each; a
 * 401 from the login route rejects without announcing an ended session.
 */
import { call } from './http.ts'
import type { LoginBody, PasswordBody } from '../../../protocol/admin.ts'

export const login = (body: LoginBody) => call('auth.login', {}, body)
export const logout = () => call('auth.logout', {})
export const fetchMe = () => call('auth.me', {})
export const changePassword = (body: PasswordBody) => call('auth.password', {}, body)
export const startOtp = () => call('auth.otpStart', {})
export const confirmOtp = (code: string) => call('auth.otpConfirm', {}, { code })
export const removeOtp = (code: string) => call('auth.otpRemove', {}, { code })
