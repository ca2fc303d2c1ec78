import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { actions, type ActionName, type Fields, type Reply, type StatusReply } from '../../../protocol/index.ts'
import type { Db } from '../db/connect.ts'
import type { Settings } from '../settings.ts'
import type { Session } from '../services/sessions.ts'
import type { User } from '../repos/users.ts'

/** A file part of a multipart request, read whole (uploads are small pictures). */
export interface UploadedFile {
  field: string
  filename: string
  mimetype: string
  data: Buffer
}

export interface ActionContext {
  request: FastifyRequest
  reply: FastifyReply
  db: Db
  settings: Settings
  session(): Promise<Session>
  /** The user the session is logged in as. */
  sessionUser(): Promise<User | undefined>
  /**
   * The session's user when it is the user the request names by "suuid"; otherwise undefined,
   * so that nobody reads or changes another user's data by sending their id.
   */
  userFor(suuid: string): Promise<User | undefined>
  files: UploadedFile[]
}

export interface ActionOptions {
  /** Requests per client address and minute. */
  rateLimit?: number
  /** Largest accepted file part in bytes (multipart requests). */
  maxFileBytes?: number
}

export const contextPath = '/WisdomChengyu/'

function fieldText(value: unknown): string {
  if (typeof value === 'string') return value
  if (Array.isArray(value)) return fieldText(value[0])
  if (typeof value === 'number') return String(value)
  return ''
}

async function readFields(request: FastifyRequest, names: readonly string[], maxFileBytes: number) {
  const values: Record<string, string> = {}
  const files: UploadedFile[] = []
  if (request.isMultipart()) {
    for await (const part of request.parts({ limits: { fileSize: maxFileBytes, files: 5, fields: 50 } })) {
      if (part.type === 'file') {
        const data = await part.toBuffer()
        if (part.file.truncated) {
          throw Object.assign(new Error('file too large'), { statusCode: 413 })
        }
        if (data.length > 0) files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data })
      } else if (!(part.fieldname in values)) {
        values[part.fieldname] = fieldText(part.value)
      }
    }
  } else {
    const source = (request.method === 'GET' ? request.query : request.body) as Record<string, unknown> | undefined
    for (const name of names) values[name] = fieldText(source?.[name])
  }
  // Absent fields are empty texts, as the app sends them.
  const fields: Record<string, string> = {}
  for (const name of names) fields[name] = values[name] ?? ''
  return { fields, files }
}

/**
 * Registers one server action under its wire name (POST and GET). The handler gets every declared field as
 * text and returns the reply object; it never sees another user's session.
 */
export function defineAction<A extends ActionName>(
  app: FastifyInstance,
  name: A,
  handler: (fields: Fields<A>, ctx: ActionContext) => Promise<Reply<A>>,
  options: ActionOptions = {},
): void {
  const names = actions[name].fields
  const url = contextPath + name
  app.route({
    method: ['GET', 'POST'],
    url,
    config: options.rateLimit ? { rateLimit: { max: options.rateLimit, timeWindow: 60_000 } } : {},
    handler: async (request, reply) => {
      const { fields, files } = await readFields(request, names, options.maxFileBytes ?? 8 * 1024 * 1024)
      // No text of a resident's holds a NUL; PostgreSQL cannot store one, so it is refused for every action.
      if (Object.values(fields).some((v) => v.includes('\u0000'))) return refuse('输入内容含有无效字符')
      let user: Promise<User | undefined> | undefined
      const ctx: ActionContext = {
        request,
        reply,
        db: app.db,
        settings: app.settings,
        session: () => request.session(),
        sessionUser: () => (user ??= request.session().then((s) => s.user(app.db))),
        userFor: async (suuid) => {
          const u = await ctx.sessionUser()
          return u && suuid !== '' && u.suuid === suuid ? u : undefined
        },
        files,
      }
      reply.header('cache-control', 'no-store')
      return handler(fields as Fields<A>, ctx)
    },
  })
}

/** A refusal in the status-reply form, with the text the app shows. */
export function refuse(message: string, status: number | string = 0): StatusReply {
  return { status, message }
}

/** Refusals for a field's length and form, in one place so every action words them alike. */
export function checkText(
  value: string,
  label: string,
  { required = true, max = 200 }: { required?: boolean; max?: number } = {},
): string | null {
  if (required && value.trim() === '') return `${label}不可为空`
  if (value.length > max) return `${label}不能超过${max}个字符`
  return null
}
