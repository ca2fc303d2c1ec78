import { describe, expect, it } from 'vitest'
import { build, dialects, user } from '../../test/build.ts'
import { insertSession, liveSession } from './sessions.ts'

describe.each(dialects)('the session read with its user, on $name', ({ url }) => {
  it('gives the user row of the users table alone, and none for a visitor, in a transaction or not', async () => {
    const { db } = await build(url)
    const resident = await user(db)
    const expires = Date.now() + 60_000
    await insertSession(db, { id: 'u.resident', user_id: resident.id, data: '{"a":1}', expires_at: expires })
    await insertSession(db, { id: 'visitor', user_id: null, data: '{}', expires_at: expires })
    const row = await db.selectFrom('users').selectAll().where('id', '=', resident.id).executeTakeFirstOrThrow()
    // Outside a transaction the statement runs on the driver itself; inside one, through the query builder.
    const reads = [
      await Promise.all([liveSession(db, 'u.resident', Date.now()), liveSession(db, 'visitor', Date.now())]),
      await db.transaction().execute((tx) => Promise.all([liveSession(tx, 'u.resident', Date.now()), liveSession(tx, 'visitor', Date.now())])),
    ]
    for (const [mine, visitor] of reads) {
      expect(mine).toEqual({ id: 'u.resident', data: '{"a":1}', expiresAt: expires, user: row })
      // The same columns in the same order: nothing of the session's own columns rides along with the user.
      expect(Object.keys(mine?.user ?? {})).toEqual(Object.keys(row))
      expect(visitor).toEqual({ id: 'visitor', data: '{}', expiresAt: expires, user: undefined })
    }
    expect(await liveSession(db, 'u.resident', expires)).toBeUndefined()
    expect(await liveSession(db, 'nobody', Date.now())).toBeUndefined()
  })
})
