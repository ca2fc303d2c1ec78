/*
 * Runs the staff commands for verification applications and checks their exit code, printed text
 * and effect on the database. Each test creates users and applications directly through the
 * repositories on the sandbox connection, then calls cli, which has to see the same data. Refused
 * commands are expected to end with code 2 and a single error line.
 */
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { cli, cliDatabase } from '../../test/cli.ts'
import { createUser } from '../repos/users.ts'
import { hashPassword } from '../services/passwords.ts'
import { submitApplication } from '../repos/verify.ts'

/**
 * Not a complete picture, just a few leading bytes and a word. That is enough here because
 * submitApplication takes the bytes and the extension as given, and the photo test compares them
 * byte for byte.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('card')])
const person = { xm: '张三', xb: '1', sfzh: '35010219900101123X', hjdz: '澄屿县海滨路1号' }
const enterprise = { qymc: '澄屿海产', qyhy_bm: '渔业', qybm: '9135', qyzzhijg: 'MA2X', qyfr: '李四', qydz: '港口路8号' }

const sandbox = cliDatabase('zhcy-verify-cli-')

async function applicant(name: string) {
  return createUser(sandbox.connection.db, { username: name, passwordHash: await hashPassword('secret123'), email: `${name}@example.cn` })
}

describe('the verification commands', () => {
  it('list the pending applications of both kinds, then grant and refuse them once each', async () => {
    const a = await applicant('zhangsan')
    const b = await applicant('lisi')
    await submitApplication(sandbox.connection.db, a.id, 'first', { kind: 'person', values: person }, [{ role: 'card', ext: 'png', data: png }], 1000)
    await submitApplication(sandbox.connection.db, b.id, 'first', { kind: 'enterprise', values: enterprise }, [{ role: 'licence', ext: 'png', data: png }], 2000)

    const listed = await cli('verify', 'list')
    // The listing masks the card number: of its 18 characters the first four and last four stay,
    // with ten asterisks between, so 35010219900101123X shows as 3501**********123X.
    expect(listed.out).toMatch(/personal zhangsan \(\w+\) pending[\s\S]*sfzh: 3501\*{10}123X[\s\S]*photos: card/)
    expect(listed.out).toMatch(/enterprise lisi \(\w+\) pending[\s\S]*qymc: 澄屿海产[\s\S]*photos: licence/)
    expect((await cli('enterprise', 'list')).out).not.toContain('zhangsan')

    expect(await cli('verify', 'grant', 'zhangsan')).toMatchObject({ code: 0 })
    // The same user is addressed by suuid this time, yet the error still names the username. A
    // second grant fails instead of passing silently.
    expect(await cli('verify', 'grant', '--user', a.suuid)).toEqual({ code: 2, out: 'error: zhangsan: the personal verification was granted already' })
    // Leaving out the reason must not use up the application, as the next command still refuses it
    // successfully.
    expect(await cli('enterprise', 'refuse', 'lisi')).toEqual({ code: 2, out: 'error: --reason is required' })
    expect(await cli('enterprise', 'refuse', 'lisi', '--reason', '执照过期')).toMatchObject({ code: 0 })
    expect((await cli('verify', 'list')).out).toBe('no applications waiting for a decision')
    expect((await cli('verify', 'list', '--all')).out).toMatch(/zhangsan[^\n]* granted[\s\S]*lisi[^\n]* refused[\s\S]*reason: 执照过期/)

    const users = await sandbox.connection.db.selectFrom('users').select(['username', 'person_flag', 'enterprise_flag', 'reason', 'xm']).orderBy('id').execute()
    expect(users).toEqual([
      { username: 'zhangsan', person_flag: '3', enterprise_flag: '4', reason: '', xm: '张三' },
      // The enterprise refusal's reason is not the personal screen's to show.
      { username: 'lisi', person_flag: '0', enterprise_flag: '6', reason: '', xm: '' },
    ])
  })

  // The user exists but has never applied, so the blank reason case also shows that the reason is
  // checked before the application is looked up.
  it.each([
    [['verify', 'grant', 'nobody'], 'error: no user "nobody"'],
    [['verify', 'grant'], 'error: --user is required'],
    [['verify', 'refuse', 'zhangsan', '--reason', ' '], 'error: --reason must be 1 to 200 characters'],
    [['verify', 'refuse', 'zhangsan', '--reason', 'x'], 'error: zhangsan: the personal verification has no application waiting for a decision'],
    [['enterprise', 'photo', 'zhangsan', '--which', 'selfie', '--out', 'x'], 'error: --which must be licence or orgcode'],
  ])('%j refuses with %j', async (argv, message) => {
    await applicant('zhangsan')
    expect(await cli(...argv)).toEqual({ code: 2, out: message })
  })

  it('writes a photo out for the staff, readable by its owner alone', async () => {
    const a = await applicant('zhangsan')
    await submitApplication(sandbox.connection.db, a.id, 'first', { kind: 'person', values: person }, [{ role: 'card', ext: 'png', data: png }], 1000)
    const out = join(sandbox.dir, 'card')
    expect(await cli('verify', 'photo', 'zhangsan', '--out', out)).toEqual({ code: 0, out: `wrote ${out}.png` })
    expect(readFileSync(`${out}.png`)).toEqual(png)
    // The mask drops the file type bits from the mode and leaves the permissions, where 0o600 is
    // read and write for the owner.
    expect(statSync(`${out}.png`).mode & 0o777).toBe(0o600)
    expect(await cli('enterprise', 'photo', 'zhangsan', '--out', out)).toEqual({ code: 2, out: 'error: zhangsan has no licence photo' })
  })
})
