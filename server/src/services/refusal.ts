import type { AdminErrorCode } from '../../../protocol/admin.ts'

/**
 * A decision refused for a reason the person asking can act on: a wrong field, a matter in the wrong state,
 * data of another shop. The console answers it as its error reply, the command line as an error line.
 */
export class Refusal extends Error {
  constructor(
    public code: AdminErrorCode,
    message: string,
    public field?: string,
  ) {
    super(message)
  }
}

export const badField = (field: string, message: string) => new Refusal('bad_request', message, field)
export const notFound = (message = '记录不存在') => new Refusal('not_found', message)
export const conflict = (message: string) => new Refusal('conflict', message)
export const forbidden = (message = '无权操作此数据') => new Refusal('forbidden', message)
