import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { actions, type ActionName, type Fields, type Reply, type StatusReply } from '../../../protocol/index.ts'
import { lapsedLoginMessage, loginNeutralActions } from '../../../protocol/account.ts'
import { pictureMaxBytes } from '../../../protocol/input-rules.ts'
import { actionRoot } from '../../../protocol/server-addresses.ts'
import type { Db } from '../db/connect.ts'
import type { Settings } from '../settings.ts'
import { sessionCookie, type Session } from '../services/sessions.ts'
import type { UploadedFile } from '../services/uploads.ts'
import type { User } from '../repos/users.ts'


export interface ActionOptions {
  /** Requests per client address and minute. */
  rateLimit?: number
  /** Largest accepted file part in bytes (actions that take multipart bodies). */
  maxFileBytes?: number
}

/**
 * The actions that take multipart bodies, with how many file parts each may carry: those the app sends
 * with a photo, and the registration form (multipart, no file). Every other action has no multipart
 * parser at all, so a file sent to it is refused before a byte of it is read.
 */
export const multipartActions: Partial<Record<ActionName, { files: number }>> = {
  hbp_user_regeist: { files: 0 },
  hbp_user_behavior_addbyapp: { files: 1 },
  hbp_user_renzhengbyapp: { files: 1 },
  hbp_user_updaterenzhengbyapp: { files: 1 },
  hbp_enter_renzhengbyapp: { files: 2 },
  hbp_enter_updaterenzhengbyapp: { files: 2 },
}

/** A text field of a multipart form: the longest the app sends is a few hundred characters. */
const fieldBytes = 64 * 1024

/**
 * What a handler works with. One object per request, its methods on the prototype: closures made for every
 * request cost measurable time on the hot actions.
 */
export class ActionContext {
  private userRead: Promise<User | undefined> | undefined
  readonly db: Db
  readonly settings: Settings

  constructor(
    readonly request: FastifyRequest,
    readonly reply: FastifyReply,
    app: FastifyInstance,
    readonly files: UploadedFile[],
  ) {
    this.db = app.db
    this.settings = app.settings
  }

  session(): Promise<Session> {
    return this.request.session()
  }

  /** The user the session is logged in as. */
  sessionUser(): Promise<User | undefined> {
    return (this.userRead ??= this.request.session().then((s) => s.user(this.db)))
  }

  /**
   * The session's user when it is the user the request names by "suuid"; otherwise undefined,
   * so that nobody reads or changes another user's data by sending their id.
   */
  async userFor(suuid: string): Promise<User | undefined> {
    const u = await this.sessionUser()
    return u && suuid !== '' && u.suuid === suuid ? u : undefined
  }
}

function fieldText(value: unknown): string {
  if (typeof value === 'string') return value
  if (Array.isArray(value)) return fieldText(value[0])
  if (typeof value === 'number') return String(value)
  return ''
}

function badRequest(message: string, statusCode = 400): Error {
  return Object.assign(new Error(message), { statusCode })
}

async function readMultipart(request: FastifyRequest, files: number, fileSize: number) {
  const values: Record<string, string> = {}
  const uploaded: UploadedFile[] = []
  try {
    for await (const part of request.parts({ limits: { fileSize, files, fields: 50, fieldSize: fieldBytes, parts: 60 } })) {
      if (part.type === 'file') {
        const data = await part.toBuffer()
        if (part.file.truncated) throw badRequest('file too large', 413)
        if (data.length > 0) uploaded.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data })
      } else if (!(part.fieldname in values)) {
        if (part.valueTruncated) throw badRequest('field too large', 413)
        values[part.fieldname] = fieldText(part.value)
      }
    }
  } catch (error) {
    // A body cut short or without its boundary is the client's fault, told as such (and not logged).
    const code = (error as { statusCode?: number }).statusCode
    throw code && code >= 400 && code < 500 ? error : badRequest('malformed multipart body')
  }
  return { values, uploaded }
}

/** The largest multipart body an action can take: its files and text fields at their limits, with room for the part heads. */
function largestBody(upload: { files: number; fileSize: number }): number {
  return upload.files * upload.fileSize + 50 * fieldBytes + 64 * 1024
}

async function readFields(request: FastifyRequest, names: readonly string[], upload: { files: number; fileSize: number } | null) {
  let values: Record<string, string> = {}
  let files: UploadedFile[] = []
  if (upload && request.isMultipart()) {
    // A body announced larger than anything the action takes is refused before a byte of it is read.
    if (Number(request.headers['content-length'] ?? 0) > largestBody(upload)) throw badRequest('body too large', 413)
    const read = await readMultipart(request, upload.files, upload.fileSize)
    values = read.values
    files = read.uploaded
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
 * text and returns the reply object; it never sees another user's session. Actions that take uploads get a
 * multipart parser of their own, bounded by their limits; the others accept form bodies and queries only.
 */
export function defineAction<A extends ActionName>(
  app: FastifyInstance,
  name: A,
  handler: (fields: Fields<A>, ctx: ActionContext) => Promise<Reply<A>>,
  options: ActionOptions = {},
): void {
  const names = actions[name].fields
  const takes = multipartActions[name]
  const upload = takes ? { files: takes.files, fileSize: options.maxFileBytes ?? pictureMaxBytes } : null
  // Uploads are the costliest requests there are: each has a per-minute limit unless the action names its own.
  const rateLimit = options.rateLimit ?? (upload ? app.settings.uploadRateLimit : 0)
  const route = (scope: FastifyInstance) =>
    scope.route({
      method: ['GET', 'POST'],
      url: actionRoot + name,
      config: {
        routeKind: 'action',
        ...(rateLimit > 0 ? { rateLimit: { max: rateLimit, timeWindow: 60_000 } } : {}),
      },
      handler: async (request, reply) => {
        const { fields, files } = await readFields(request, names, upload)
        // Any action of a live session renews it (and tells its state), whether or not its handler asks.
        if (request.cookies[sessionCookie] !== undefined) await request.session()
        // Sent on a login that lapsed: the app believes the resident logged in, so nothing is done or stored
        // for nobody; the ended cookie goes, and the resident logs in and sends again.
        if (request.loginLapsed && !loginNeutralActions.has(name)) {
          void reply.clearCookie(sessionCookie, { path: '/' })
          return refuse(lapsedLoginMessage)
        }
        // No text of a resident's holds a NUL; PostgreSQL cannot store one, so it is refused for every action.
        for (const n of names) if (fields[n]!.includes('\u0000')) return refuse('输入内容含有无效字符')
        return handler(fields as Fields<A>, new ActionContext(request, reply, app, files))
      },
    })
  if (!upload) {
    route(app)
    return
  }
  void app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: upload.fileSize, files: upload.files, fields: 50, fieldSize: fieldBytes, parts: 60 },
    })
    route(scope)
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
