/*
 * Checks that a text used for logging in leads to one account, whichever way it is claimed: a
 * profile save, the operator's command line or several saves at once. It matters because the login
 * takes a user name, mobile number or e-mail address in the same field. The profile and race
 * suites go through the app on each entry of `dialects`, while the command-line suite works on a
 * SQLite file of its own. Another suite covers the sample address and the demo resident, which
 * have to satisfy the same e-mail rule as everyone else.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { action, build, dialects, login, user } from '../../test/build.ts'
import { runCli } from '../cli.ts'
import { connect, migrate, type Connection } from '../db/connect.ts'
import { seed } from '../seed/index.ts'
import { ensureDemoAccount } from '../seed/account.ts'
import { readSettings } from '../settings.ts'
import { inputRules } from '../../../protocol/input-rules.ts'

describe.each(dialects)('one account per login telephone on $name', ({ url }) => {
  // Builds a save that is valid except perhaps for the number: `newpwd` carries the current
  // password, the e-mail address is the stored one, and the fixed line and address may be empty.
  const save = (u: { suuid: string; email: string; password: string }, telephone: string) => ({
    userid: u.suuid, telephone, email: u.email, phone: '', newpwd: u.password, address: '',
  })

  it.each([
    ['another resident\'s mobile number', (other: { telephone: string }) => other.telephone],
    ['a number that is another resident\'s user name', (other: { username: string }) => other.username],
  ])('a profile save refuses %s and the other resident keeps logging in by it', async (_label, taken) => {
    const { app, db } = await build(url)
    // The user name is itself a well-formed mobile number, so the format check lets it through and
    // only the search among login texts can refuse it.
    const other = await user(db, { username: '13911110000', telephone: '13911112222' })
    const taker = await user(db)
    const cookie = await login(app, taker)
    const { body } = await action(app, 'hbp_user_infobyapp', save(taker, taken(other)), cookie)
    expect(body).toEqual({ status: 5, message: '该手机号码已被其他账户使用' })
    const row = await db.selectFrom('users').select('telephone').where('id', '=', taker.id).executeTakeFirstOrThrow()
    expect(row.telephone).toBe(taker.telephone)
    // Logging in by the contested text with the other resident's password shows that it still
    // leads to their account.
    await expect(login(app, { username: taken(other), password: other.password })).resolves.toBeTruthy()
  })

  it('a profile save keeps the resident\'s own number, even where an old duplicate exists', async () => {
    const { app, db } = await build(url)
    const first = await user(db, { telephone: '13922223333' })
    // Data from before the rule: two accounts share a number. Neither is changed; the later may still save.
    const second = await user(db)
    // Written straight to the table, because the profile action would refuse a number that is
    // already taken.
    await db.updateTable('users').set({ telephone: '13922223333' }).where('id', '=', second.id).execute()
    const cookie = await login(app, second)
    expect((await action(app, 'hbp_user_infobyapp', save(second, '13944445555'), cookie)).body.status).toBe(1)
    const cookieOfFirst = await login(app, first)
    // Saving an unchanged number must work: the action passes the account's own id to
    // `loginTextTaken`, so that an account does not block itself.
    expect((await action(app, 'hbp_user_infobyapp', save(first, '13922223333'), cookieOfFirst)).body.status).toBe(1)
  })
})

describe('the operator\'s "user add"', () => {
  let dir = ''
  let connection: Connection
  beforeEach(async () => {
    // `runCli` is handed no connection and has to find the database through the environment. A
    // file in a fresh directory lets the command and the test's own `connection` see the same
    // data, and gives each row an empty database.
    dir = mkdtempSync(join(tmpdir(), 'zhcy-user-add-'))
    const dbUrl = `sqlite:${join(dir, 'platform.db')}`
    vi.stubEnv('DATABASE_URL', dbUrl)
    vi.stubEnv('PASSWORD_SCRYPT_LOG_N', '10')
    connection = connect(dbUrl)
    // The tables must exist before the first command runs.
    await migrate(connection)
  })
  afterEach(async () => {
    // Closed before the directory is removed, since some systems refuse to delete a file that is
    // still open.
    await connection.close()
    vi.unstubAllEnvs()
    rmSync(dir, { recursive: true, force: true })
  })
  async function cli(...argv: string[]) {
    const lines: string[] = []
    const code = await runCli(argv, (line) => lines.push(line))
    return { code, out: lines.join('\n') }
  }
  // Without a telephone the option is left out altogether rather than passed empty.
  const add = (username: string, email: string, telephone?: string) =>
    cli('user', 'add', '--username', username, '--password', 'secret123', '--email', email, ...(telephone ? ['--telephone', telephone] : []))

  // Each row holds the arguments of a second account that clashes with lin_one or breaks an input
  // rule, then a part of the expected message. E-mail addresses clash regardless of letter case,
  // and a user name clashes with an existing telephone number.
  it.each([
    ['the same user name', ['lin_one', 'other@example.cn'], 'user name "lin_one" is taken'],
    ['a user name that is the first one\'s number', ['13955556666', 'other@example.cn'], 'user name "13955556666" is taken'],
    ['the same address in other letters', ['lin_two', 'LIN@Example.CN'], 'e-mail address "LIN@Example.CN" is taken'],
    ['the same number', ['lin_two', 'other@example.cn', '13955556666'], 'telephone "13955556666" is taken'],
    ['an address the app refuses', ['lin_two', 'lin@chengyu.example'], 'is not an e-mail address the app accepts'],
    ['a number the app refuses', ['lin_two', 'other@example.cn', '12345'], 'is not a mobile number the app accepts'],
  ])('refuses %s', async (_label, [username, email, telephone], message) => {
    // The first account has to be accepted, or the second would have nothing to clash with.
    expect((await add('lin_one', 'lin@example.cn', '13955556666')).code).toBe(0)
    const refused = await add(username!, email!, telephone)
    expect(refused.code).toBe(2)
    expect(refused.out).toContain(message)
    const rows = await connection.db.selectFrom('users').select('id').execute()
    // One row means that the refused command left no account behind.
    expect(rows).toHaveLength(1)
  })
})

describe.each(dialects)('sample address and demo resident on $name', ({ url }) => {
  it('the default sample address and the demo resident\'s pass the app\'s e-mail rule', async () => {
    const settings = readSettings({})
    expect(inputRules.email(settings.sampleEmail)).toBe(true)
    const { db } = await build(url, { settings: { demoPassword: 'demo-pass-1' } })
    const demo = await db.selectFrom('users').select('email').where('username', '=', 'demo').executeTakeFirstOrThrow()
    expect(inputRules.email(demo.email)).toBe(true)
  })

  it('DEMO_PASSWORD adds the demo resident to a database seeded without it, once', async () => {
    const { app, db, settings } = await build(url)
    expect(await db.selectFrom('users').select('id').where('username', '=', 'demo').executeTakeFirst()).toBeUndefined()
    const withDemo = { ...settings, demoPassword: 'demo-pass-1' }
    // `seed` returns false for a database that is already seeded, so the demo resident has to come
    // from `ensureDemoAccount`. That gives a non-null result when it adds the account and null
    // when the account is already there.
    expect(await seed(db, withDemo)).toBe(false)
    expect(await ensureDemoAccount(db, withDemo)).not.toBeNull()
    expect(await ensureDemoAccount(db, withDemo)).toBeNull()
    await expect(login(app, { username: 'demo', password: 'demo-pass-1' })).resolves.toBeTruthy()
    // A demo account that exists keeps its password whatever the setting says.
    expect(await ensureDemoAccount(db, { ...withDemo, demoPassword: 'changed-pass' })).toBeNull()
    await expect(login(app, { username: 'demo', password: 'demo-pass-1' })).resolves.toBeTruthy()
  })
})

describe.each(dialects)('a login telephone claimed twice at once on $name', ({ url }) => {
  it('goes to one account only', async () => {
    const { app, db } = await build(url)
    const residents = await Promise.all(Array.from({ length: 4 }, () => user(db)))
    // Everyone is logged in beforehand, so that only the saves compete.
    const cookies = await Promise.all(residents.map((r) => login(app, r)))
    const wanted = '13966667777'
    // All four saves start before any is awaited. The action takes the login-text lock before it
    // looks for the number; without it, several could find the number free and all store it.
    const replies = await Promise.all(residents.map((r, i) =>
      action(app, 'hbp_user_infobyapp', { userid: r.suuid, telephone: wanted, email: r.email, phone: '', newpwd: r.password, address: '' }, cookies[i])))
    // Both sides are checked: one reply may report success, and one row may hold the number.
    // Either alone could hide a resident being told of a save that was lost.
    expect(replies.filter((r) => r.body.status === 1)).toHaveLength(1)
    expect(await db.selectFrom('users').select('id').where('telephone', '=', wanted).execute()).toHaveLength(1)
  })
})
