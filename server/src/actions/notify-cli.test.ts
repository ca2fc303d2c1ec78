/*
 * Runs staff commands through the cli helper against a test database, then checks the exit code,
 * the printed text and the rows left behind. The first group follows decisions about a resident
 * into the notices and outbox tables; the second covers the hall's calendar of days, half-day
 * places and matters. The resident lin is created anew before each test, and some tests write rows
 * straight through the sandbox connection to set up a state that a command then acts on.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { cli, cliDatabase } from '../../test/cli.ts'
import { createUser, type User } from '../repos/users.ts'
import { hashPassword } from '../services/passwords.ts'
import { insertItem } from '../repos/gov.ts'
import { submitApplication } from '../repos/verify.ts'
import { countyDay } from '../lib/county-clock.ts'

let lin: User

const sandbox = cliDatabase('zhcy-notify-cli-')

beforeEach(async () => {
  lin = await createUser(sandbox.connection.db, { username: 'lin', passwordHash: await hashPassword('secret123'), email: 'lin@example.cn' })
})

/**
 * Sorting by id returns rows in the order they were written, so a test can compare the whole
 * sequence of events.
 */
const notices = () => sandbox.connection.db.selectFrom('notices').select(['user_id', 'area', 'subject']).orderBy('id').execute()
const mailSubjects = async () => (await sandbox.connection.db.selectFrom('outbox').select('subject').orderBy('id').execute()).map((m) => m.subject)

describe('staff decisions tell the resident', () => {
  it('a reply to an item, a verification decision and each change of the hall\'s business leave a notice and a mail', async () => {
    // The userId ties the item to lin, the account that the expected notice names.
    const item = await insertItem(sandbox.connection.db, { kind: 3, title: '路灯', content: '不亮', name: '', phone: '', email: '', userId: lin.id, senderKey: '', photo: '', now: 1 })
    expect((await cli('item', 'reply', String(item), '--text', '已修好')).code).toBe(0)
    // A refusal needs an application to decide on, so one is stored directly before the command
    // names its user.
    await submitApplication(sandbox.connection.db, lin.id, 'first', { kind: 'person', values: { xm: '林', xb: '1', sfzh: '35010219900101123X', hjdz: '澄屿县' } }, [], 1)
    expect((await cli('verify', 'refuse', 'lin', '--reason', '照片不清')).code).toBe(0)
    // The number is known only once the booking exists, so it is taken from the printed text and
    // handed to the next command. Applications and pre-reviews below work the same way.
    const booking = /booking (YY\d+)/.exec((await cli('booking', 'add', '--user', 'lin', '--matter', '结婚登记', '--date', '2027-01-08')).out)?.[1] ?? ''
    expect((await cli('booking', 'handle', '--number', booking)).code).toBe(0)
    const application = /application (BJ\d+)/.exec((await cli('application', 'add', '--user', 'lin', '--matter', '新生儿落户', '--date', '2027-01-02')).out)?.[1] ?? ''
    expect((await cli('application', 'status', '--number', application, '--status', '已办结')).code).toBe(0)
    const prereview = /pre-review (YS\d+)/.exec((await cli('prereview', 'add', '--user', 'lin', '--matter', '公司设立登记')).out)?.[1] ?? ''
    expect((await cli('prereview', 'decide', '--number', prereview, '--status', '预审通过')).code).toBe(0)

    // Storing the item and the verification application directly leaves no notice, so each gives
    // one row, from its decision. The three kinds of hall business give two rows each, one for
    // adding and one for the change: eight in all.
    expect(await notices()).toEqual([
      { user_id: lin.id, area: 'interaction', subject: 'item' },
      { user_id: lin.id, area: 'affairs', subject: 'verify' },
      // Business the hall registers for the resident is news to them too.
      { user_id: lin.id, area: 'affairs', subject: 'booking' },
      { user_id: lin.id, area: 'affairs', subject: 'booking' },
      { user_id: lin.id, area: 'affairs', subject: 'application' },
      { user_id: lin.id, area: 'affairs', subject: 'application' },
      { user_id: lin.id, area: 'affairs', subject: 'prereview' },
      { user_id: lin.id, area: 'affairs', subject: 'prereview' },
    ])
    // The mails pair up with the eight notices in the same order. The wording carries the state:
    // 受理中 comes from adding the application, 已办结 from its status change.
    expect(await mailSubjects()).toEqual([
      '【智慧澄屿】您的咨询已答复', '【智慧澄屿】您的个人实名认证未通过',
      '【智慧澄屿】服务大厅为您登记了预约', '【智慧澄屿】您的预约已办理',
      '【智慧澄屿】您的办件受理中', '【智慧澄屿】您的办件已办结',
      '【智慧澄屿】您的预审预审中', '【智慧澄屿】您的预审预审通过',
    ])
    // Subjects alone do not show who a mail is for, so the listing is checked for the recipient.
    expect((await cli('outbox')).out).toContain('lin@example.cn')
  })

  it('a refused command tells nobody', async () => {
    // Exit code 2 marks a refusal. This test creates no booking or application, so there is
    // nothing for the three commands to act on.
    expect((await cli('booking', 'handle', '--number', 'YY0')).code).toBe(2)
    expect((await cli('application', 'status', '--number', 'BJ0', '--status', '已办结')).code).toBe(2)
    expect((await cli('verify', 'grant', 'lin')).code).toBe(2)
    // Both tables must stay empty, which would catch a notice written before the command turned
    // out to be refused.
    expect(await notices()).toEqual([])
    expect(await mailSubjects()).toEqual([])
  })
})

describe('the hall calendar commands', () => {
  // Two days from now keeps the date ahead of the clock whenever the tests run, whereas a fixed
  // date would slip into the past.
  const day = countyDay(Date.now() + 2 * 24 * 3600_000)

  it('opens a day with its places, changes one half-day, lists and closes it', async () => {
    // Only the morning is given, so the afternoon takes the default of 12 places. The next command
    // lowers it to 3 and must leave the 6 alone.
    expect((await cli('hall', 'day', 'open', '--date', day, '--am', '6')).out).toBe(`${day} open: morning 6 places, afternoon 12 places`)
    expect((await cli('hall', 'slot', 'set', '--date', day, '--period', 'pm', '--capacity', '3')).code).toBe(0)
    // A half-day is shown as places taken over capacity, so 0/6 has six places left.
    expect((await cli('hall', 'list', '--from', day, '--to', day)).out).toBe(`${day} am  0/6\n${day} pm  0/3`)
    expect((await cli('hall', 'day', 'close', '--date', day)).code).toBe(0)
    // Closing keeps both half-days with their capacities and only marks them, and a listing
    // without a range still includes them.
    expect((await cli('hall', 'list')).out).toBe(`${day} am  0/6  closed\n${day} pm  0/3  closed`)
    expect((await cli('hall', 'matter', 'add', '--name', '士兵户口迁入', '--department', '公安局')).code).toBe(0)
    expect((await cli('hall', 'matter', 'list')).out).toContain('士兵户口迁入  公安局')
    expect((await cli('hall', 'matter', 'remove', '--name', '士兵户口迁入')).code).toBe(0)
    expect((await cli('hall', 'matter', 'list')).out).not.toContain('士兵户口迁入')
  })

  it.each([
    ['a date that does not exist', ['hall', 'day', 'open', '--date', '2027-02-30'], '--date must be a date YYYY-MM-DD'],
    ['a capacity that is no number', ['hall', 'day', 'open', '--date', '2027-01-04', '--capacity', '-1'], '--capacity must be a number of places, 0 to 9999'],
    ['an unknown half-day', ['hall', 'slot', 'set', '--date', '2027-01-04', '--period', 'eve', '--capacity', '3'], '--period must be am or pm'],
    ['closing a day never opened', ['hall', 'day', 'close', '--date', '2027-01-04'], '2027-01-04 was not open'],
    ['removing an unknown matter', ['hall', 'matter', 'remove', '--name', '无此事项'], 'no matter 无此事项'],
  ])('refuses %s', async (_label, argv, message) => {
    // Comparing the whole result pins the exit code and the exact message together. 2027-02-30 has
    // the right shape but is no real day, so a pattern check alone would not pass this table.
    expect(await cli(...argv)).toEqual({ code: 2, out: `error: ${message}` })
  })

  it('refuses a capacity below the bookings a half-day holds', async () => {
    await cli('hall', 'day', 'open', '--date', day, '--capacity', '2')
    const slot = await sandbox.connection.db.selectFrom('hall_slots').select('id').where('period', '=', 'am').executeTakeFirstOrThrow()
    // Bookings are imitated by setting the taken count: with 2 of 2 places used, lowering the
    // capacity to 1 has to fail.
    await sandbox.connection.db.updateTable('hall_slots').set({ taken: 2 }).where('id', '=', slot.id).execute()
    expect(await cli('hall', 'slot', 'set', '--date', day, '--period', 'am', '--capacity', '1')).toEqual({ code: 2, out: `error: ${day} am already has 2 bookings; the capacity cannot be below that` })
  })
})
