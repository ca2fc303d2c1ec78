import { randomBytes } from 'node:crypto'
import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import type { DbOrTx } from '../db/connect.ts'
import { findById, type User } from '../repos/users.ts'
import { deleteSession, endOtherSessions, insertSession, liveSession, purgeSessions, saveSession } from '../repos/sessions.ts'
import { escapeHtml } from '../lib/escape-html.ts'

export const sessionCookie = 'ZHCYSESSION'
/**
 * Beside the session cookie (SameSite=Strict, so that no request another site starts carries the session,
 * whatever the browser tells of it), a mark that this browser has one (SameSite=Lax, no secret in it). A page
 * opened from elsewhere (the payment provider's return, a link in a mail, the native shell's web view) comes
 * with the mark but without the session: it is answered by a page that opens the same address again from
 * this site, which then carries the session.
 */
export const siteMarkCookie = 'ZHCYSITE'
/** Set by that page for a few seconds, so that a browser still without the session is not sent round again. */
export const bounceCookie = 'ZHCYBOUNCE'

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

  /**
   * Binds the session to a user under a fresh id, so an id known before the login is worth nothing after it.
   * A session already logged in as this user keeps its id: a second login (the password checked again) must
   * not leave the requests already under way holding an id that no longer counts.
   */
  login(userId: number): void {
    if (this.userId === userId && !this.isNew) {
      this.dirty = true
      return
    }
    this.replacedId = this.isNew ? null : this.id
    this.id = newSessionId(true)
    this.isNew = true
    this.userId = userId
    this.data = {}
    this.dirty = true
  }

  /** Ends the session: its row goes and its cookie is cleared, so the next request starts a new one. */
  end(): void {
    this.userId = null
    this.data = {}
    this.loadedUser = undefined
    this.ended = true
  }

  ended = false

  /** The lifetime is to be renewed with the reply (cookie included). */
  renew = false

  serialize(): string {
    return JSON.stringify(this.data)
  }

  /** The id this session had before a login rotated it; that row is removed when the session is saved. */
  replacedId: string | null = null

  /** The user's row as it was read with the session; `user()` is the one to ask. */
  loadedUser: User | undefined

  /** The user the session is logged in as, read once per request. */
  user(db: DbOrTx): Promise<User | undefined> {
    if (this.userId === null) return Promise.resolve(undefined)
    if (this.loadedUser?.id === this.userId) return Promise.resolve(this.loadedUser)
    return findById(db, this.userId).then((u) => (this.loadedUser = u))
  }
}

/**
 * Ids of logged-in sessions carry a mark of their own, so that a cookie naming one the server no longer has
 * (idle limit, a password changed elsewhere, the staff ending it) tells a lapsed login from a visitor.
 */
const loginMark = 'u.'

function newSessionId(loggedIn = false): string {
  return (loggedIn ? loginMark : '') + randomBytes(24).toString('base64url')
}

/**
 * How long the browser keeps a logged-in session's cookie: well past the idle limit, which the server
 * enforces by itself, so that the cookie still arrives to say the login lapsed.
 */
const loginCookieSeconds = 400 * 24 * 3600

declare module 'fastify' {
  interface FastifyRequest {
    /** The visitor's session, created when there is none. */
    session(): Promise<Session>
    sessionLoaded: Session | null
    /** Set once the session is read: the cookie named a logged-in session the server no longer has. */
    loginLapsed: boolean
  }
}


export const sessionsPlugin = fp<{ idleSeconds: number; secure: boolean }>(
  async (app, opts) => {
    const idleMs = opts.idleSeconds * 1000
    // About an hour, so a session in steady use costs one write an hour (less for very short idle limits).
    const renewStepMs = Math.min(3600_000, idleMs / 4)
    const cookieOptions = { path: '/', httpOnly: true, sameSite: 'strict' as const, secure: opts.secure }
    const markOptions = { ...cookieOptions, sameSite: 'lax' as const }

    // Hosted pages only (never actions or pictures), and only navigations a browser says came from elsewhere
    // or says nothing about.
    app.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'GET' || request.routeOptions.config.routeKind !== undefined || !request.url.startsWith('/WisdomChengyu/')) return
      const cookies = request.cookies
      if (cookies[bounceCookie] !== undefined) {
        reply.clearCookie(bounceCookie, markOptions)
        return
      }
      if (cookies[siteMarkCookie] === undefined || cookies[sessionCookie] !== undefined) return
      const site = request.headers['sec-fetch-site']
      const dest = request.headers['sec-fetch-dest']
      if (site === 'same-origin' || site === 'none' || (dest !== undefined && dest !== 'document')) return
      const again = escapeHtml(request.url)
      return reply
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'same-origin')
        .setCookie(bounceCookie, '1', { ...markOptions, maxAge: 30 })
        .type('text/html; charset=utf-8')
        .send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${again}"><title>正在打开</title></head><body><p><a href="${again}">正在打开，请稍候…</a></p></body></html>`)
    })

    async function load(request: FastifyRequest): Promise<Session> {
      if (request.sessionLoaded) return request.sessionLoaded
      const id = request.cookies[sessionCookie]
      const now = Date.now()
      let session: Session | null = null
      if (id && id.length <= 64) {
        const live = await liveSession(app.db, id, now)
        if (live) {
          let data: Record<string, unknown>
          try {
            data = JSON.parse(live.data) as Record<string, unknown>
          } catch {
            data = {}
          }
          session = new Session(live.id, live.user?.id ?? null, data, false, live.expiresAt)
          session.loadedUser = live.user
          // Every request slides the idle limit, written at most about once per renewal step.
          if (live.expiresAt - now < idleMs - renewStepMs) session.renew = true
        }
      }
      if (!session && id?.startsWith(loginMark)) request.loginLapsed = true
      session ??= new Session(newSessionId(), null, {}, true, 0)
      request.sessionLoaded = session
      return session
    }

    app.decorateRequest('sessionLoaded', null)
    app.decorateRequest('loginLapsed', false)
    app.decorateRequest('session', function (this: FastifyRequest) {
      return load(this)
    })

    app.addHook('onSend', async (request, reply) => {
      const session = request.sessionLoaded
      if (!session) return
      // Whether the reply was made for a logged-in resident, so the app can tell a login that lapsed.
      if (request.routeOptions.config.routeKind === 'action') void reply.header('x-session-state', session.userId === null ? 'anonymous' : 'user')
      if (session.ended) {
        await deleteSession(app.db, session.id)
        if (request.cookies[sessionCookie] !== undefined) reply.clearCookie(sessionCookie, cookieOptions)
        if (request.cookies[siteMarkCookie] !== undefined) reply.clearCookie(siteMarkCookie, markOptions)
        return
      }
      if (!session.dirty && !session.renew) return
      session.expiresAt = Date.now() + idleMs
      const values = { user_id: session.userId, data: session.serialize(), expires_at: session.expiresAt }
      await app.db.transaction().execute(async (tx) => {
        if (session.replacedId) await deleteSession(tx, session.replacedId)
        if (session.isNew) await insertSession(tx, { id: session.id, ...values })
        else await saveSession(tx, { id: session.id, ...values })
      })
      const maxAge = session.userId === null ? opts.idleSeconds : Math.max(opts.idleSeconds, loginCookieSeconds)
      reply.setCookie(sessionCookie, session.id, { ...cookieOptions, maxAge })
      reply.setCookie(siteMarkCookie, '1', { ...markOptions, maxAge })
      session.isNew = false
      session.replacedId = null
      session.dirty = false
      session.renew = false
    })
  },
  { name: 'sessions', dependencies: ['db'] },
)

export { endOtherSessions, purgeSessions }
