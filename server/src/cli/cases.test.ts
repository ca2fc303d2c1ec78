/*
 * Runs the department, staff mail and calendar commands through the cli helper and checks their
 * printed text and exit codes. The first test is one long story whose steps build on each other:
 * the departments must exist before members join, and the audit log is read last. The second feeds
 * one bad command per row and expects exit code 2 with a matching message.
 */
import { describe, expect, it } from 'vitest'
import { cli, cliDatabase } from '../../test/cli.ts'

/**
 * A scrypt log N of 10 means N = 1024, which keeps the password hashing of "staff add" cheap.
 */
const sandbox = cliDatabase('zhcy-dept-cli-', { PASSWORD_SCRYPT_LOG_N: '10' })

describe('the department and calendar commands', () => {
  it('add, list and disable departments, put clerks in them with their mail, and keep the holidays', async () => {
    expect(await cli('dept', 'add', '--name', '交通局', '--contact', '0592-1000')).toMatchObject({ code: 0, out: 'added #1 交通局  0592-1000  0 staff' })
    expect((await cli('dept', 'add', '--name', '教育局')).out).toBe('added #2 教育局  0 staff')
    await cli('staff', 'add', '--username', 'wang', '--password', 'clerk-pass-1', '--role', 'clerk')
    expect((await cli('dept', 'member', '交通局', '--staff', 'wang')).out).toBe('wang works in 交通局')
    expect((await cli('staff', 'email', 'wang', '--email', 'wang@county.test')).out).toBe('wang mails to wang@county.test')
    // The department is given by its number and answered by its name; the other steps give the
    // name, so both forms are covered.
    expect((await cli('dept', 'disable', '2')).out).toBe('教育局 disabled')
    expect((await cli('dept', 'list')).out.split('\n')).toEqual(['#1 交通局  0592-1000  1 staff: wang', '#2 教育局  0 staff  (disabled)'])
    expect((await cli('dept', 'member', '交通局', '--staff', 'wang', '--remove')).out).toBe('wang removed from 交通局')

    expect((await cli('calendar', 'set', '2027-01-01', '--kind', 'holiday', '--name', '元旦')).code).toBe(0)
    expect((await cli('calendar', 'set', '2027-02-20', '--kind', 'workday')).code).toBe(0)
    expect((await cli('calendar', 'list', '--year', '2027')).out.split('\n')).toEqual(['2027-01-01  holiday  元旦', '2027-02-20  workday'])

    const log = await sandbox.connection.db.selectFrom('audit_log').select('action').orderBy('id').execute()
    // Nine writes give nine entries in the order they ran. Disabling is logged as
    // departments.edit, adding and removing a member both as departments.members, and the list
    // commands log nothing.
    expect(log.map((l) => l.action)).toEqual(['departments.add', 'departments.add', 'staff.add', 'departments.members', 'staff.email', 'departments.edit', 'departments.members', 'calendar.set', 'calendar.set'])
  })

  it.each([
    [['dept', 'add', '--name', '交通局'], /^error: 部门 交通局 已存在/],
    [['dept', 'disable', '水利局'], /^error: 部门 水利局 不存在/],
    [['dept', 'member', '交通局', '--staff', 'nobody'], /^error: 员工账号 nobody 不存在/],
    [['staff', 'email', 'wang', '--email', 'not-a-mail'], /^error: --email: /],
    [['calendar', 'set', '2027-13-01', '--kind', 'holiday'], /^error: --date: /],
    [['calendar', 'set', '2027-01-02', '--kind', 'party'], /^error: --kind: /],
  ])('%j refuses', async (argv, message) => {
    // The first row adds this same department again to meet the duplicate refusal, and the rows
    // about 交通局 and wang need both to exist, so that only the bad part is refused.
    await cli('dept', 'add', '--name', '交通局')
    await cli('staff', 'add', '--username', 'wang', '--password', 'clerk-pass-1', '--role', 'clerk')
    const { code, out } = await cli(...argv)
    expect(code).toBe(2)
    expect(out).toMatch(message)
  })
})
