/*
 * Runs the staff commands through the `cli` helper against a test database and checks the printed
 * lines, the exit codes, the stored password hash and the audit log. One test follows a few
 * accounts through a series of changes in which each step builds on the one before; the table test
 * covers input that must be refused.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { cli, cliDatabase } from '../../test/cli.ts'
import { verifyPassword } from '../services/passwords.ts'

/**
 * The scrypt cost is set low because hashing slows down as it grows, and the tests hash a password
 * for several accounts.
 */
const sandbox = cliDatabase('zhcy-staff-cli-', { PASSWORD_SCRYPT_LOG_N: '10' })

beforeEach(async () => {
  await sandbox.connection.db.insertInto('shop_categories').values({ id: 1, name: '娱乐' }).execute()
  // Shop 3 is the one the merchant below is tied to, and its name appears in the expected output;
  // 99 is left out so that it can serve as an unknown shop.
  await sandbox.connection.db.insertInto('shops').values({ id: 3, category_id: 1, name: '海鲜馆', address: '', telephone: '', description: '', picture: '', starscore: 0, avg_price: 0, lng: 0, lat: 0 }).execute()
})

describe('the staff commands', () => {
  it('add members with several roles and a merchant\'s shop, list them, and change them', async () => {
    // The ids #1 to #3 follow the order of the adds, so moving or inserting an add changes the
    // lines expected further down.
    expect(await cli('staff', 'add', '--username', 'boss', '--password', 'first-admin-1', '--role', 'admin')).toMatchObject({ code: 0, out: 'added #1 boss  admin' })
    const added = await cli('staff', 'add', '--username', 'wang', '--password', 'clerk-pass-1', '--role', 'clerk', '--role', 'hall')
    expect(added.out).toBe('added #2 wang  clerk,hall')
    expect((await cli('staff', 'add', '--username', 'shop3', '--password', 'shop-pass-1', '--role', 'merchant', '--shop', '3')).out).toBe('added #3 shop3  merchant  shop 3 海鲜馆')
    expect((await cli('staff', 'list')).out.split('\n')).toHaveLength(3)

    expect((await cli('staff', 'roles', 'wang', '--role', 'reviewer')).out).toBe('#2 wang  reviewer')
    expect((await cli('staff', 'disable', 'wang')).out).toBe('wang disabled')
    expect((await cli('staff', 'list', '--role', 'reviewer')).out).toBe('#2 wang  reviewer  (disabled)')
    // Each decision moved the member's version on: `staff show` gives the one a careful operator passes.
    expect((await cli('staff', 'show', 'wang')).out).toBe('#2 wang  reviewer  (disabled)  version 2')
    expect((await cli('staff', 'password', 'shop3', '--password', 'another-pass')).code).toBe(0)
    const row = await sandbox.connection.db.selectFrom('staff').select('password_hash').where('username', '=', 'shop3').executeTakeFirstOrThrow()
    expect(await verifyPassword('another-pass', row.password_hash)).toBe(true)
    const log = await sandbox.connection.db.selectFrom('audit_log').select(['action', 'staff_name']).orderBy('id').execute()
    // Six changes give six entries in order, so this also shows that `staff list` and `staff show`
    // leave no trace in the log.
    expect(log.map((l) => l.action)).toEqual(['staff.add', 'staff.add', 'staff.add', 'staff.roles', 'staff.disable', 'staff.password'])
    expect(log.every((l) => l.staff_name === '命令行')).toBe(true)
    expect((await cli('staff', 'roles')).out).toMatch(/^clerk {2}政务互动: .*items\.reply/m)
  })

  // The first four messages start with the option as typed, although the service may name the
  // field otherwise (`shopId` is shown as `--shop`). The unknown account has no such prefix.
  it.each([
    [['staff', 'add', '--username', 'xiao1', '--password', 'long-enough'], /^error: --role: /],
    [['staff', 'add', '--username', 'xiao1', '--password', 'long-enough', '--role', 'merchant'], /^error: --shop: /],
    [['staff', 'add', '--username', 'xiao1', '--password', 'long-enough', '--role', 'merchant', '--shop', '99'], /^error: --shop: 店铺 99 不存在/],
    [['staff', 'add', '--username', 'xiao1', '--password', 'short', '--role', 'clerk'], /^error: --password: /],
    [['staff', 'password', 'nobody', '--password', 'long-enough'], /^error: 员工账号 nobody 不存在/],
  ])('%j refuses', async (argv, message) => {
    const { code, out } = await cli(...argv)
    expect(code).toBe(2)
    expect(out).toMatch(message)
  })
})
