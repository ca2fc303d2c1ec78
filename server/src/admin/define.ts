import type { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AdminReply, AdminRouteName, Binary } from '../../../protocol/admin.ts'
import type { Actor } from '../services/audit.ts'
import type { StaffSession } from '../services/staff.ts'

export interface RouteContext {
  app: FastifyInstance
  request: FastifyRequest
  reply: FastifyReply
  /** The signed-in member; null only on the public login route. */
  session: StaffSession | null
  /** The member as the services know a decision maker. */
  actor: Actor
  params: Record<string, unknown>
  /** The query of a GET route, the JSON body of a POST route. */
  input: Record<string, unknown>
}

/** A file written out as it is made (a list's export), sent as a download. */
export interface StreamOut {
  stream: Readable
  type: string
  filename: string
}

export interface PictureOut {
  type: string
  data: Buffer
}

export type Handler<N extends AdminRouteName> = (
  ctx: RouteContext,
) => Promise<AdminReply<N> extends Binary ? PictureOut | StreamOut : AdminReply<N>>

export type Handlers = { [N in AdminRouteName]: Handler<N> }

/** The signed-in member of a route that requires one (every route but the login). */
export function signedIn(ctx: RouteContext): StaffSession {
  if (!ctx.session) throw new Error('route reached without a session')
  return ctx.session
}
