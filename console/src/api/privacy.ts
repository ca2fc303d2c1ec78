import { call } from './http.ts'
import type { PublishBody } from '../../../protocol/admin.ts'

export const listPrivacyTexts = () => call('privacy.texts', {})
export const publishPrivacyText = (body: PublishBody) => call('privacy.publish', {}, body)
