import { describe, expect, it } from 'vitest'
import { cli, cliDatabase } from '../../test/cli.ts'
import { createUser } from '../repos/users.ts'
import { insertItem } from '../repos/gov.ts'
import { staleMessage } from '../services/versions.ts'

const sandbox = cliDatabase('zhcy-decisions-cli-')

describe('the operator deciding on a record a clerk decided meanwhile', () => {
  it('is refused with the version the show command printed, and the clerk\'s reply stays', async () => {
    const db = sandbox.connection.db
    const lin = await createUser(db, { username: 'lin', passwordHash: 'not-used', email: 'lin@example.cn' })
    const id = await insertItem(db, { kind: 3, title: '路灯', content: '不亮', name: '', phone: '', email: '', userId: lin.id, senderKey: '', photo: '', now: 1 })
    const shown = await cli('item', 'show', String(id))
    const version = /\(version (\d+)\)/.exec(shown.out)?.[1] ?? ''
    expect(version).toBe('0')

    expect((await cli('item', 'reply', String(id), '--text', '已修好', '--version', version)).code).toBe(0)
    const late = await cli('item', 'reply', String(id), '--text', '明天修', '--version', version)
    expect(late.code).not.toBe(0)
    expect(late.out).toContain(staleMessage)
    expect((await db.selectFrom('interaction_items').select('reply').where('id', '=', id).executeTakeFirstOrThrow()).reply).toBe('已修好')
    expect((await cli('item', 'reply', String(id), '--text', '再答复', '--version', 'x')).out).toContain('--version')
  })

  it('prints the mails in the county\'s time, as everything else', async () => {
    const db = sandbox.connection.db
    // 2026-12-24 01:05 UTC is 09:05 in the county.
    await db.insertInto('outbox').values({ recipient: 'lin@example.cn', subject: '激活', body: 'x', created_at: Date.UTC(2026, 11, 24, 1, 5) } as never).execute()
    expect((await cli('outbox')).out).toContain('2026-12-24 09:05')
  })
})
