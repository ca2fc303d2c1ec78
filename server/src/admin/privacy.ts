import type { Handlers } from './define.ts'
import { currentTexts, publishText } from '../services/privacy.ts'

export const privacyHandlers: Pick<Handlers, 'privacy.texts' | 'privacy.publish'> = {
  async 'privacy.texts'({ app }) {
    return currentTexts(app.db)
  },
  async 'privacy.publish'({ app, actor, input }) {
    return publishText(app.db, actor, input)
  },
}
