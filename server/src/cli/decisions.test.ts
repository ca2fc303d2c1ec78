/*
 * Checks that a decision made with an outdated --version is refused and that the same decision
 * without one goes through. The first test plays this with two real replies to one item. The table
 * test repeats it for four other records, where the colleague's decision is imitated by writing a
 * new version straight into the table. Each of its rows supplies a command that prints the
 * version, the deciding command and that write, and the shared body runs them in this order. The
 * last test is separate and checks the time zone of the outbox.
 */
import { describe, expect, it } from 'vitest'
import { cli, cliDatabase } from '../../test/cli.ts'
import { createUser } from '../repos/users.ts'
import { insertItem } from '../repos/gov.ts'
import { staleMessage } from '../services/versions.ts'
import { submitApplication } from '../repos/verify.ts'

const sandbox = cliDatabase('zhcy-decisions-cli-')

describe('the operator deciding on a record a clerk decided meanwhile', () => {
  it('is refused with the version the show command printed, and the clerk\'s reply stays', async () => {
    const db = sandbox.connection.db
    const lin = await createUser(db, { username: 'lin', passwordHash: 'not-used', email: 'lin@example.cn' })
    // The item is inserted through the repository, so it starts without a reply and with the
    // version 0 expected below.
    const id = await insertItem(db, { kind: 3, title: '路灯', content: '不亮', name: '', phone: '', email: '', userId: lin.id, senderKey: '', photo: '', now: 1 })
    const shown = await cli('item', 'show', String(id))
    // Reads the 0 out of "(version 0)". Without a match the text is empty and the next check fails
    // here, rather than later in a reply.
    const version = /\(version (\d+)\)/.exec(shown.out)?.[1] ?? ''
    expect(version).toBe('0')

    expect((await cli('item', 'reply', String(id), '--text', '已修好', '--version', version)).code).toBe(0)
    // Uses the version read before the first reply. That reply moved the item on, so the same
    // number that was accepted a moment ago is now out of date.
    const late = await cli('item', 'reply', String(id), '--text', '明天修', '--version', version)
    expect(late.code).not.toBe(0)
    expect(late.out).toContain(staleMessage)
    // Reads the stored reply itself, since an error message alone would not show that the first
    // text survived.
    expect((await db.selectFrom('interaction_items').select('reply').where('id', '=', id).executeTakeFirstOrThrow()).reply).toBe('已修好')
    // A version that is not a number must be answered with a message naming the option.
    expect((await cli('item', 'reply', String(id), '--text', '再答复', '--version', 'x')).out).toContain('--version')
  })

  it.each([
    {
      what: 'a verification',
      setUp: async () => {
        const db = sandbox.connection.db
        const wu = await createUser(db, { username: 'wu', passwordHash: 'not-used', email: 'wu@example.cn' })
        await submitApplication(db, wu.id, 'first', { kind: 'person', values: { xm: '吴', xb: '1', sfzh: '35010219900101123X', hjdz: '海滨路' } }, [], 1000)
        // colleague is a function, so the write happens only when the test calls it, after the
        // version was printed. It sets 5 on every row of the table, a number the freshly made
        // record does not have yet.
        return { list: ['verify', 'list'], decide: ['verify', 'refuse', 'wu', '--reason', '照片不清晰'], colleague: () => db.updateTable('person_verifications').set({ version: 5 }).execute() }
      },
    },
    {
      what: 'a staff account',
      setUp: async () => {
        await cli('staff', 'add', '--username', 'zhao', '--password', 'clerk-pass-1', '--role', 'clerk')
        return { list: ['staff', 'show', 'zhao'], decide: ['staff', 'disable', 'zhao'], colleague: () => sandbox.connection.db.updateTable('staff').set({ version: 5 }).execute() }
      },
    },
    {
      what: 'a pre-review',
      setUp: async () => {
        await createUser(sandbox.connection.db, { username: 'qian', passwordHash: 'not-used', email: 'qian@example.cn' })
        // The business number is made by the command, so it is picked out of the "added pre-review
        // …" line; the show and decide commands both need it.
        const number = /pre-review (\S+)/.exec((await cli('prereview', 'add', '--user', 'qian', '--matter', '公司设立登记')).out)?.[1] ?? ''
        return {
          list: ['prereview', 'show', '--number', number],
          decide: ['prereview', 'decide', '--number', number, '--status', '预审通过'],
          colleague: () => sandbox.connection.db.updateTable('affairs_prereviews').set({ version: 5 }).execute(),
        }
      },
    },
    {
      what: 'a product',
      setUp: async () => {
        const db = sandbox.connection.db
        // Category and shop are inserted directly because the product needs a shop to belong to;
        // only the product goes through its command.
        await db.insertInto('shop_categories').values({ id: 1, name: '特产' }).execute()
        await db.insertInto('shops').values({ id: 1, category_id: 1, name: '海产店', address: '', telephone: '', description: '', picture: '', starscore: 0, avg_price: 0, lng: 0, lat: 0 }).execute()
        expect((await cli('product', 'add', '--shop', '1', '--name', '紫菜', '--price', '12.50', '--stock', '10')).code).toBe(0)
        // Both commands name product 1, so the product added above has to be the first one in the
        // table.
        return { list: ['product', 'show', '1'], decide: ['product', 'stock', '--product', '1', '--stock', '3'], colleague: () => db.updateTable('products').set({ version: 5 }).execute() }
      },
    },
  ])('shows $what with the version a decision passes, refused once a colleague decided, and taken as it stands without one', async ({ setUp }) => {
    const { list, decide, colleague } = await setUp()
    // The colon is optional because the commands word it differently: "version 0" and "version: 0"
    // both match.
    const version = /version:? (\d+)/.exec((await cli(...list)).out)?.[1]
    expect(version).toMatch(/^\d+$/)
    // Has to come after the version was read and before the decision; run earlier, the printed
    // version would be 5 and the decision would be accepted.
    await colleague()
    const late = await cli(...decide, '--version', version ?? '')
    expect(late.code).not.toBe(0)
    expect(late.out).toContain(staleMessage)
    // A script that names no version keeps working: the decision is made on the record as it is now.
    expect((await cli(...decide)).code).toBe(0)
  })

  it('prints the mails in the county\'s time, as everything else', async () => {
    const db = sandbox.connection.db
    // 2026-12-24 01:05 UTC is 09:05 in the county.
    await db.insertInto('outbox').values({ recipient: 'lin@example.cn', subject: '激活', body: 'x', created_at: Date.UTC(2026, 11, 24, 1, 5) } as never).execute()
    // Date.UTC counts months from 0, so its 11 is December, and the county's clock is eight hours
    // ahead.
    expect((await cli('outbox')).out).toContain('2026-12-24 09:05')
  })
})
