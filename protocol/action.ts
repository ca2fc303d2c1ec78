/**
 * One server action of the wire contract: the names of its request fields in
 * the order the app sends them, and (as a type only) the reply it answers with.
 */
export interface ActionDef<F extends readonly string[], R> {
  readonly fields: F
  /** Never read at run time; carries the reply type. */
  readonly reply: R
}

/** `action<Reply>()('field1', 'field2')` declares an action's fields and reply type. */
export function action<R>() {
  return <const F extends readonly string[]>(...fields: F): ActionDef<F, R> =>
    ({ fields, reply: undefined as unknown as R })
}

/** "status" 1 (or "1") is success; any other value fails with "message" to show. */
export interface StatusReply {
  status: number | string
  message?: string
}

/** "code" 100 is success. */
export interface CodeReply {
  code: number | string
}

/** The values of an action's request fields, all travelling as text. */
export type FieldValues<D> = D extends ActionDef<infer F, unknown> ? { [K in F[number]]: string } : never
export type ReplyOf<D> = D extends ActionDef<readonly string[], infer R> ? R : never
