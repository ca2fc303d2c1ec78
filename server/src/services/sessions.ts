import { randomBytes } from 'node:crypto'
import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'

export const sessionCookie = 'ZHCYSESSION'

/**
 * One visitor's session, kept in the database so that any server instance can serve the next request.
 * Loaded on first use in a request and written back once, after the handler, when it changed.
 */
export class Session {
  dirty = false
  constructor(
    public id: string,
    public userId: number | null,
    private data: Record<string, unknown>,
    public isNew: boolean,
    public expiresAt: number,
  ) {}

  get<T>(key: string): T | undefined {
    return this.data[key] as T | undefined
  }

  set(key: string, value: unknown): void {
    if (value === undefined) delete this.data[key]
    else this.data[key] = value
    this.dirty = true
  }

  /** Binds the session to a user under a fresh id, so an id known before the login is worth nothing after it. */
  login(userId: number): void {
    this.replacedId = this.isNew ? null : this.id
    this.id = newSessionId()
    this.isNew = true
    this.userId = userId
    this.data = {}
    this.dirty = true
  }

  logout(): void {
    this.userId = null
    this.data = {}
    this.dirty = true
  }

  serialize(): string {
    return JSON.stringify(this.data)
  }

  /** The id this session had before a login rotated it; that row is removed when the session is saved. */
  replacedId: string | null = null
}

function newSessionId(): string {
  return randomBytes(24).toString('base64url')
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The visitor's session, created when there is none. */
    session(): Promise<Session>
    sessionLoaded: Session | null
  }
}

export const sessionsPlugin = fp<{ idleSeconds: number; secure: boolean }>(
  async (app, opts) => {
    const idleMs = opts.idleSeconds * 1000

    async function load(request: FastifyRequest): Promise<Session> {
      if (request.sessionLoaded) return request.sessionLoaded
      const id = request.cookies[sessionCookie]
      const now = Date.now()
      let session: Session | null = null
      if (id && id.length <= 64) {
        const row = await app.db
          .selectFrom('sessions')
          .select(['id', 'user_id', 'data', 'expires_at'])
          .where('id', '=', id)
          .where('expires_at', '>', now)
          .executeTakeFirst()
        if (row) {
          let data: Record<string, unknown>
          try {
            data = JSON.parse(row.data) as Record<string, unknown>
          } catch {
            data = {}
          }
          session = new Session(row.id, row.user_id, data, false, row.expires_at)
          // Keep an active session alive without a write on every request.
          if (row.expires_at - now < idleMs / 2) session.dirty = true
        }
      }
      session ??= new Session(newSessionId(), null, {}, true, 0)
      request.sessionLoaded = session
      return session
    }

    app.decorateRequest('sessionLoaded', null)
    app.decorateRequest('session', function (this: FastifyRequest) {
      return load(this)
    })

    app.addHook('onSend', async (request, reply) => {
      const session = request.sessionLoaded
      if (!session?.dirty) return
      session.expiresAt = Date.now() + idleMs
      const values = { user_id: session.userId, data: session.serialize(), expires_at: session.expiresAt }
      await app.db.transaction().execute(async (tx) => {
        if (session.replacedId) await tx.deleteFrom('sessions').where('id', '=', session.replacedId).execute()
        if (session.isNew) await tx.insertInto('sessions').values({ id: session.id, ...values }).execute()
        else await tx.updateTable('sessions').set(values).where('id', '=', session.id).execute()
      })
      if (session.isNew) {
        reply.setCookie(sessionCookie, session.id, {
          path: '/',
          httpOnly: true,
          sameSite: 'lax',
          secure: opts.secure,
          maxAge: opts.idleSeconds,
        })
      }
      session.isNew = false
      session.replacedId = null
      session.dirty = false
    })
  },
  { name: 'sessions', dependencies: ['db'] },
)

/** Removes ended sessions; run at start and now and then. */
export async function purgeSessions(app: { db: import('../db/connect.ts').Db }): Promise<void> {
  await app.db.deleteFrom('sessions').where('expires_at', '<=', Date.now()).execute()
}
