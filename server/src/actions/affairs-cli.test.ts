/*
 * Runs the staff commands for bookings, applications and pre-reviews through the cli helper and
 * checks their exit codes and printed text. The tests share one temporary SQLite database, chosen
 * through DATABASE_URL, and one resident, lin, created before the first test. The working cases
 * take the number printed by an add command and feed it to the next command; the refused cases
 * each run a single command.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cli as run } from '../../test/cli.ts'

// The staff's commands against a database file of their own, as `npm run platform` runs them.
let dir = ''
/**
 * Read while the module loads, before beforeAll overwrites the variable, so afterAll can put the
 * earlier value back.
 */
const saved = process.env.DATABASE_URL
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'affairs-cli-'))
  // Must be set before the first run call, or the command would not use the temporary file.
  process.env.DATABASE_URL = `sqlite:${join(dir, 'platform.db')}`
  await run('user', 'add', '--username', 'lin', '--password', 'pass1234', '--email', 'lin@example.cn')
})
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (saved === undefined) delete process.env.DATABASE_URL
  else process.env.DATABASE_URL = saved
  rmSync(dir, { recursive: true, force: true })
})

describe('service hall staff commands', () => {
  it('adds a booking, lists it as pending and marks it handled', async () => {
    const added = await run('booking', 'add', '--user', 'lin@example.cn', '--matter', '结婚登记', '--date', '2027-01-08')
    expect(added.code).toBe(0)
    const number = /booking (YY\d{13})/.exec(added.out)?.[1] ?? ''
    // Without this check a failed match would leave number empty, and the last toContain would
    // pass on any output, since every string contains the empty one.
    expect(number).not.toBe('')
    expect((await run('booking', 'list', '--user', 'lin', '--state', 'pending')).out).toContain(`${number}  2027-01-08  pending  结婚登记`)
    expect((await run('booking', 'handle', '--number', number)).code).toBe(0)
    expect((await run('booking', 'list', '--state', 'handled')).out).toContain(number)
  })

  // The list is expected to show the new status in the same row as the number, which proves that
  // the change reached the entry just added.
  it('adds and moves on an application and a pre-review', async () => {
    const app = await run('application', 'add', '--user', 'lin', '--matter', '新生儿落户', '--date', '2027-01-02', '--deadline', '3个工作日')
    const appNumber = /application (BJ\d+)/.exec(app.out)?.[1] ?? ''
    expect((await run('application', 'status', '--number', appNumber, '--status', '已办结')).code).toBe(0)
    expect((await run('application', 'list', '--user', 'lin')).out).toContain(`${appNumber}  2027-01-02  已办结  新生儿落户`)
    const pre = await run('prereview', 'add', '--user', 'lin', '--matter', '公司设立登记', '--time', '2027-01-03T10:00:00')
    const preNumber = /pre-review (YS\d+)/.exec(pre.out)?.[1] ?? ''
    expect((await run('prereview', 'decide', '--number', preNumber, '--status', '预审通过', '--result', '5个工作日')).code).toBe(0)
    expect((await run('prereview', 'list')).out).toContain(`${preNumber}  2027-01-03T10:00:00  预审通过  公司设立登记`)
  })

  // Each row holds a label, the full argument list and the message without its "error: " prefix.
  // 2027-02-30 has the right shape but is no calendar day, and the malformed time has a space
  // where the T belongs.
  it.each([
    ['an unknown user', ['booking', 'add', '--user', 'nobody', '--matter', '结婚登记', '--date', '2027-01-08'], 'no user "nobody"'],
    ['a date that does not exist', ['booking', 'add', '--user', 'lin', '--matter', '结婚登记', '--date', '2027-02-30'], '--date must be a date YYYY-MM-DD'],
    ['a missing matter', ['booking', 'add', '--user', 'lin', '--date', '2027-01-08'], '--matter is required'],
    ['an unknown state', ['booking', 'list', '--state', 'lost'], '--state must be one of pending, handled, cancelled'],
    ['an unknown booking', ['booking', 'handle', '--number', 'YY0'], 'no booking YY0'],
    ['a malformed time', ['prereview', 'add', '--user', 'lin', '--matter', '公司设立登记', '--time', '2027-01-03 10:00'], '--time must be YYYY-MM-DDTHH:MM:SS'],
    ['an unknown application', ['application', 'status', '--number', 'BJ0', '--status', '已办结'], 'no application BJ0'],
  ])('refuses %s with a message and exit code 2', async (_label, argv, message) => {
    const { code, out } = await run(...argv)
    expect(code).toBe(2)
    // toBe compares the whole output, so a stack trace or an extra line would fail the test.
    expect(out).toBe(`error: ${message}`)
  })
})
