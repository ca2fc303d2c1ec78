/*
 * Exercises the handling of identity numbers and verification photos against real databases:
 * masking for display, the key that seals numbers, sealing of rows that were stored plain, and the
 * purge of old photos. Tests that concern the file on disk build an SQLite database in a temporary
 * directory, while sealing at start and the purge run once per dialect. Most of them write through
 * the repository functions or directly into tables, then compare the raw column with what the
 * reading functions return. The sealing key is set outside the individual test, so a test that
 * changes it has to put it back.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { action, build, dialects, user } from '../../test/build.ts'
import { readSettings } from '../settings.ts'
import { maskNumber, seal, setPersonalKey } from '../lib/sealed.ts'
import { decideApplication, submitApplication } from '../repos/verify.ts'
import { enterpriseApplication, personApplication } from '../repos/verify-staff.ts'
import { addBooking } from '../repos/affairs.ts'
import { PersonalKeyError, personalKeyOf, sealStoredNumbers } from './personal-key.ts'
import { purgeVerificationPhotos } from './verify.ts'

/**
 * A short header and a few letters, not a picture that could be displayed; the tests count and
 * list photo rows and never render one.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('card')])
const person = { xm: '张三', xb: '1', sfzh: '350102199001011234', hjdz: '澄屿县海滨路1号' }
const enterprise = { qymc: '澄屿海产', qyhy_bm: '渔业', qybm: '91350100MA2XXXXX1X', qyzzhijg: 'MA2XXXXX-1', qyfr: '李四', qydz: '港口路8号' }
/**
 * Shared by the tests that need files on disk; every directory made by `tempDir` is recorded here
 * so that cleanup finds it even when an assertion fails.
 */
const dirs: string[] = []
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zhcy-sealed-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not remove
  // the same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

// The visible ends shrink with the value: 18 characters keep four at each side, 10 keep two, 4
// keep one, and 3 keep none, since showing the ends would give away nearly everything.
describe('masked numbers', () => {
  it.each([
    ['an ID number', '350102199001011234', '3501**********1234'],
    ['an ID number ending in X', '35010219900101123X', '3501**********123X'],
    ['a ten-character code', 'MA2XXXXX-1', 'MA******-1'],
    ['a short code', '9135', '9**5'],
    ['three characters', 'abc', '***'],
    ['nothing', '', ''],
  ])('shows %s with its ends only', (_case, value, shown) => {
    expect(maskNumber(value)).toBe(shown)
    // The mask keeps the length, so the ten hidden characters of an 18-character number appear as
    // ten stars.
    expect(maskNumber(value)).toHaveLength(value.length)
  })
})

describe('the personal key', () => {
  it('is made once beside an SQLite file, readable by the server alone, and read again on the next start', () => {
    const dir = tempDir()
    const settings = { ...readSettings({}), databaseUrl: `sqlite:${join(dir, 'platform.db')}` }
    const key = personalKeyOf(settings)
    expect(key.length).toBeGreaterThanOrEqual(40)
    // `& 0o777` drops the file type bits that `mode` also carries, leaving the permissions: read
    // and write for the owner, nothing for group or others.
    expect(statSync(join(dir, 'personal-data.key')).mode & 0o777).toBe(0o600)
    expect(personalKeyOf(settings)).toBe(key)
    // The setting wins even though the key file already exists by now.
    expect(personalKeyOf({ ...settings, personalDataKey: 'from the setting' })).toBe('from the setting')
  })
})

describe('ID numbers in an SQLite database file', () => {
  it('are not readable in the file, yet reach their owner and the reviewer whole', async () => {
    // A database file is needed here, because the test searches the bytes on disk.
    const dir = tempDir()
    const { app, db } = await build(`sqlite:${join(dir, 'platform.db')}`, { seeded: false })
    const resident = await user(db)
    const company = await user(db)
    await submitApplication(db, resident.id, 'first', { kind: 'person', values: person }, [{ role: 'card', ext: 'png', data: png }], 1000)
    await submitApplication(db, company.id, 'first', { kind: 'enterprise', values: enterprise }, [{ role: 'licence', ext: 'png', data: png }], 1000)
    await decideApplication(db, 'person', resident.id, { grant: true }, 2000)
    await addBooking(db, {
      userId: resident.id, matter: '户籍', date: '2027-01-04', now: 3000,
      form: { applicant: '张三', idNumber: '35012519880101234X', mobile: '13800000000', email: '', remark: '' },
    })

    const login = await action(app, 'hbp_user_logintwo', { yhm: resident.username, mm: resident.password })
    expect(login.body).toMatchObject({ sfzh: person.sfzh })
    expect((await personApplication(db, resident.id))?.sfzh).toBe(person.sfzh)
    expect(await enterpriseApplication(db, company.id)).toMatchObject({ qybm: enterprise.qybm, qyzzhijg: enterprise.qyzzhijg })

    // The database and its write-ahead log, as a copy of the data directory would hold them.
    const files = readdirSync(dir).filter((f) => f.startsWith('platform.db'))
    // Guards the search below: with no file matched, the numbers would be absent from an empty
    // buffer and the test would pass for nothing.
    expect(files).toContain('platform.db')
    const bytes = Buffer.concat(files.map((f) => readFileSync(join(dir, f))))
    for (const number of [person.sfzh, '35012519880101234X', enterprise.qybm, enterprise.qyzzhijg]) {
      // The second argument is the failure message, so a failed run tells which of the four
      // numbers was found.
      expect(bytes.includes(Buffer.from(number)), number).toBe(false)
    }
    // The name beside it is stored as it was: the test would see a plain number the same way.
    expect(bytes.includes(Buffer.from(person.hjdz))).toBe(true)
  })
})

describe.each(dialects)('numbers stored before they were sealed ($name)', ({ url }) => {
  it('are sealed at start, once, and read as before', async () => {
    const { db } = await build(url, { seeded: false })
    const resident = await user(db)
    const company = await user(db)
    // These rows go straight into the tables, past the repository functions that seal, to
    // reproduce numbers stored plain.
    await db.updateTable('users').set({ sfzh: person.sfzh }).where('id', '=', resident.id).execute()
    await db.insertInto('person_verifications').values({ user_id: resident.id, state: 'granted', ...person, submitted_at: 1, decided_at: 2 }).execute()
    await db.insertInto('enterprise_verifications').values({ user_id: company.id, state: 'pending', ...enterprise, submitted_at: 1 }).execute()
    await db.insertInto('affairs_bookings').values({ user_id: resident.id, number: 'YY1', matter: 'm', booked_date: '2027-01-04', state: 0, created_at: 1, updated_at: 1, slot_id: null, id_number: '35012519880101234X' }).execute()

    // Counts values, not rows: one in `users`, one in `person_verifications`, two in
    // `enterprise_verifications` and one in `affairs_bookings` make 5. The second run finds them
    // sealed and returns 0, so repeating it at every start does not seal a value twice.
    expect(await sealStoredNumbers(db)).toBe(5)
    expect(await sealStoredNumbers(db)).toBe(0)
    const raw = [
      (await db.selectFrom('users').select('sfzh').where('id', '=', resident.id).executeTakeFirstOrThrow()).sfzh,
      (await db.selectFrom('person_verifications').select('sfzh').executeTakeFirstOrThrow()).sfzh,
      ...Object.values(await db.selectFrom('enterprise_verifications').select(['qybm', 'qyzzhijg']).executeTakeFirstOrThrow()),
      (await db.selectFrom('affairs_bookings').select('id_number').executeTakeFirstOrThrow()).id_number,
    ]
    // The `v1:` prefix marks a sealed value; checking the raw columns matters because the reading
    // functions below return the plain number either way.
    expect(raw.every((v) => v.startsWith('v1:'))).toBe(true)
    expect((await personApplication(db, resident.id))?.sfzh).toBe(person.sfzh)
    expect(await enterpriseApplication(db, company.id)).toMatchObject({ qybm: enterprise.qybm, qyzzhijg: enterprise.qyzzhijg })
  })

  it('stops the start under a key that does not open the sealed ones, and changes nothing', async () => {
    const { db } = await build(url, { seeded: false })
    const resident = await user(db)
    // Sealed under a key other than the current one, while the application inserted below holds
    // its number plain: one value that cannot be opened beside one still to be sealed.
    const stored = seal(person.sfzh, 'the key of last year')
    await db.updateTable('users').set({ sfzh: stored }).where('id', '=', resident.id).execute()
    await db.insertInto('person_verifications').values({ user_id: resident.id, state: 'pending', ...person, submitted_at: 1 }).execute()
    await expect(sealStoredNumbers(db)).rejects.toBeInstanceOf(PersonalKeyError)
    // Still plain after the rejection, so a start under the wrong key does not leave the tables
    // sealed under two different keys.
    expect((await db.selectFrom('person_verifications').select('sfzh').executeTakeFirstOrThrow()).sfzh).toBe(person.sfzh)
    setPersonalKey('the key of last year')
    try {
      // With the matching key the user's number counts as sealed already, and only the plain one
      // in the application is left to do.
      expect(await sealStoredNumbers(db)).toBe(1)
    } finally {
      // Runs even when the assertion fails; otherwise later tests would seal and open under the
      // wrong key.
      setPersonalKey('test personal data key')
    }
  })
})

describe.each(dialects)('verification photos ($name)', ({ url }) => {
  it('are deleted the set number of days after the decision, the decision kept; photos under review stay', async () => {
    const { db } = await build(url, { seeded: false })
    const day = 24 * 3600_000
    // Months count from zero in `Date.UTC`, so this is 1 March 2027, 04:00 UTC; a fixed time keeps
    // the day arithmetic independent of the clock.
    const now = Date.UTC(2027, 2, 1, 4)
    const [oldGrant, recentRefusal, waiting, oldCompany] = [await user(db), await user(db), await user(db), await user(db)]
    const photo = [{ role: 'card' as const, ext: 'png', data: png }]
    await submitApplication(db, oldGrant.id, 'first', { kind: 'person', values: person }, photo, now - 40 * day)
    await decideApplication(db, 'person', oldGrant.id, { grant: true }, now - 31 * day)
    await submitApplication(db, recentRefusal.id, 'first', { kind: 'person', values: person }, photo, now - 40 * day)
    await decideApplication(db, 'person', recentRefusal.id, { grant: false, reason: '模糊' }, now - 29 * day)
    await submitApplication(db, waiting.id, 'first', { kind: 'person', values: person }, photo, now - 90 * day)
    await submitApplication(db, oldCompany.id, 'first', { kind: 'enterprise', values: enterprise }, [{ role: 'licence', ext: 'png', data: png }], now - 90 * day)
    // Exactly 30 days before `now`, the edge of the limit: this photo goes, so the limit is
    // inclusive. The grant 31 days old goes too, and the refusal 29 days old stays.
    await decideApplication(db, 'enterprise', oldCompany.id, { grant: true }, now - 30 * day)
    // The same resident's personal application, still waiting, keeps its photo though the enterprise one goes.
    await submitApplication(db, oldCompany.id, 'first', { kind: 'person', values: person }, photo, now - 90 * day)

    // Two photos go, those of `oldGrant` and of the enterprise application. `waiting` was
    // submitted 90 days ago but has no decision, and age counts from the decision.
    expect(await purgeVerificationPhotos(db, 30, now)).toBe(2)
    const left = await db.selectFrom('verification_photos').select(['user_id', 'kind']).orderBy('id').execute()
    expect(left).toEqual([
      { user_id: recentRefusal.id, kind: 'person' },
      { user_id: waiting.id, kind: 'person' },
      { user_id: oldCompany.id, kind: 'person' },
    ])
    // The application outlives its photo: state, decision time and number can still be read.
    expect(await personApplication(db, oldGrant.id)).toMatchObject({ state: 'granted', decided_at: now - 31 * day, sfzh: person.sfzh })
    expect(await purgeVerificationPhotos(db, 30, now)).toBe(0)
  })
})
