/*
 * Exercises the mail and push queues on each database dialect, with local SMTP servers and fake
 * push senders in place of outside services, then checks the rules on which endpoints and
 * addresses the server may connect to. Most queue tests pass the time in as a number, so a
 * back-off is crossed by choosing a later number instead of waiting; the tests with a slow or
 * silent mail server run on the real clock with short limits. Servers opened along the way are put
 * on lists that the afterEach hooks empty.
 */
import { once } from 'node:events'
import { createServer, type AddressInfo, type Server } from 'node:net'
import webpush from 'web-push'
import type { SMTPServerOptions } from 'smtp-server'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { build, dialects, user } from '../../test/build.ts'
import { localSmtp, wholeMessages } from '../../test/smtp.ts'
import { backoffMs, claimMails, maxAttempts, queueMail } from '../repos/delivery.ts'
import { saveSubscription } from '../repos/notices.ts'
import { messageIdOf, sendMail, sendQueuedMails } from './mail.ts'
import { checkedLookup, isPushEndpoint, makeWebPushSender, sendQueuedPushes, vapidKeys, type PushSender, type Resolver } from './push.ts'
import { isPublicAddress } from '../lib/public-address.ts'
import { readSettings } from '../settings.ts'
import type { Db } from '../db/connect.ts'
import type { Settings } from '../settings.ts'

/** A local SMTP server that keeps the recipients of what it took, or refuses every mail when `refuse`. */
async function smtpServer(refuse = false) {
  const received: string[] = []
  const url = await smtpFor({
    onRcptTo(_address, _session, done) {
      // The refusal comes at the recipient step, before any body is sent, and its text is what the
      // back-off test looks for in last_error.
      if (refuse) done(Object.assign(new Error('mailbox unavailable'), { responseCode: 450 }))
      else done()
    },
    onData(stream, session, done) {
      // The body has to be drained, or 'end' never fires and the client waits for an answer in
      // vain.
      stream.resume()
      stream.on('end', () => {
        // Recorded after the whole body has arrived, so the list holds completed deliveries and
        // not mere recipient commands.
        received.push(...session.envelope.rcptTo.map((r) => r.address))
        done()
      })
    },
  })
  return { received, url }
}
const closes: (() => Promise<void>)[] = []
/** A local SMTP server closed after the test; its address. */
async function smtpFor(options: SMTPServerOptions): Promise<string> {
  const smtp = await localSmtp(options)
  closes.push(smtp.close)
  return smtp.url
}
afterEach(async () => {
  // Popping leaves the list empty for the next test and closes the servers one at a time, last
  // opened first.
  while (closes.length) await closes.pop()?.()
})

const mails = (db: Db) => db.selectFrom('outbox').selectAll().orderBy('id').execute()

describe.each(dialects)('the mail queue on $name', ({ url }) => {
  it('two instances sending at once hand each queued mail over exactly once', async () => {
    const smtp = await smtpServer()
    const { db, settings, another } = await build(url, { seeded: false })
    const second = (await another()).db
    const now = Date.now()
    for (let i = 0; i < 12; i++) await queueMail(db, { to: `r${i}@example.cn`, subject: 's', body: 'b', now })
    const s: Settings = { ...settings, smtpUrl: smtp.url }
    const [a, b] = await Promise.all([sendQueuedMails(db, s, now, 'one'), sendQueuedMails(second, s, now, 'two')])
    // Just the sum is fixed: how the 12 mails split between the two runs depends on timing.
    expect(a + b).toBe(12)
    // Both sides are sorted because arrival order is not fixed. Comparing whole lists catches a
    // duplicate as well as a loss.
    expect(smtp.received.toSorted()).toEqual(Array.from({ length: 12 }, (_, i) => `r${i}@example.cn`).toSorted())
    expect((await mails(db)).every((m) => m.sent === 1)).toBe(true)
    // Nothing is left to send, by either.
    expect(await sendQueuedMails(db, s, now + 3600_000, 'one')).toBe(0)
    expect(smtp.received).toHaveLength(12)
  })

  it('of many claims at the same moment, each queued mail goes to one claimer only', async () => {
    const { db, another } = await build(url, { seeded: false })
    const others = await Promise.all(Array.from({ length: 5 }, () => another()))
    const now = Date.now()
    for (let i = 0; i < 30; i++) await queueMail(db, { to: `r${i}@example.cn`, subject: 's', body: 'b', now })
    const claimers = [db, ...others.map((o) => o.db)]
    // Six connections make two claims each, so 12 claims of up to 7 ask for as many as 84 mails
    // while 30 exist. They have to compete for the same rows.
    const claimed = await Promise.all(
      claimers.flatMap((d, i) => [0, 1].map((k) => claimMails(d, { holder: `h${i}-${k}`, now, leaseMs: 60_000, limit: 7 }))),
    )
    const ids = claimed.flat().map((m) => m.id)
    // A set drops repeats, so equal lengths mean no id was claimed twice.
    expect(ids).toHaveLength(new Set(ids).size)
    // An upper bound only: the test does not demand that this one round of claims covers every
    // mail.
    expect(ids.length).toBeLessThanOrEqual(30)
    const holders = await db.selectFrom('outbox').select(['id', 'claimed_by']).where('claimed_until', '>', now).execute()
    // What a claimer was told must agree with the row itself, otherwise two holders could both
    // believe they own a mail.
    for (const batch of claimed) for (const m of batch) expect(holders.find((h) => h.id === m.id)?.claimed_by).toBe(m.claimed_by)
  })

  it('a mail the SMTP server refuses waits out its back-off and is sent on a later run', async () => {
    const bad = await smtpServer(true)
    const { db, settings } = await build(url, { seeded: false })
    const now = 1_000_000
    await queueMail(db, { to: 'me@example.cn', subject: 's', body: 'b', now })
    expect(await sendQueuedMails(db, { ...settings, smtpUrl: bad.url }, now, 'one')).toBe(0)
    const [failed] = await mails(db)
    // The claim is given back on failure (claimed_until 0), so next_attempt_at alone holds the
    // mail back from here on.
    expect(failed).toMatchObject({ sent: 0, attempts: 1, given_up: 0, claimed_until: 0 })
    expect(failed?.last_error).toMatch(/mailbox unavailable/)
    const retryAt = failed?.next_attempt_at ?? 0
    // A lower bound, so the real wait may be longer than backoffMs(1). The steps below therefore
    // use the moment read from the row.
    expect(retryAt).toBeGreaterThanOrEqual(now + backoffMs(1))

    const good = await smtpServer()
    const working: Settings = { ...settings, smtpUrl: good.url }
    // One millisecond early sends nothing, while a run at exactly retryAt does: the due time is
    // inclusive.
    expect(await sendQueuedMails(db, working, retryAt - 1, 'one')).toBe(0)
    expect(good.received).toEqual([])
    expect(await sendQueuedMails(db, working, retryAt, 'one')).toBe(1)
    expect(good.received).toEqual(['me@example.cn'])
    // attempts counts failures, so the success leaves it at 1, and the old error text is cleared.
    expect(await mails(db)).toMatchObject([{ sent: 1, attempts: 1, last_error: '' }])
  })

  it('gives a mail up once its attempts ran out, the waits growing between them', async () => {
    const bad = await smtpServer(true)
    const { db, settings } = await build(url, { seeded: false })
    const refusing: Settings = { ...settings, smtpUrl: bad.url }
    await queueMail(db, { to: 'me@example.cn', subject: 's', body: 'b', now: 0 })
    const waits: number[] = []
    let at = 0
    for (let i = 0; i < maxAttempts; i++) {
      // Every round runs at the moment the previous one set as due, so each makes one attempt and
      // maxAttempts rounds use them up.
      await sendQueuedMails(db, refusing, at, 'one')
      const next = (await mails(db))[0]?.next_attempt_at ?? 0
      waits.push(next - at)
      at = next
    }
    // slice(1) shifts the index by one, so waits[i] is the wait before w: for [10, 20, 40], 20 is
    // compared with 10 and 40 with 20. Equal waits pass too.
    expect(waits.slice(1).every((w, i) => w >= (waits[i] ?? 0))).toBe(true)
    expect(await mails(db)).toMatchObject([{ given_up: 1, attempts: maxAttempts, sent: 0 }])
    const good = await smtpServer()
    // A year past the last due time, with a server that accepts mail, leaves given_up as the
    // reason nothing goes out.
    expect(await sendQueuedMails(db, { ...settings, smtpUrl: good.url }, at + 365 * 24 * 3600_000, 'one')).toBe(0)
    expect(good.received).toEqual([])
  })

  it('the code mails an action sends at once are not queued, so the job never sends them again', async () => {
    const smtp = await smtpServer()
    const { db, settings } = await build(url, { seeded: false })
    // Points at a port where no mail server is expected, so the immediate sending fails and
    // sendMail reports false instead of throwing.
    const s: Settings = { ...settings, smtpUrl: 'smtp://127.0.0.1:1' }
    expect(await sendMail(db, s, { to: 'code@example.cn', subject: '验证码', body: '123456' })).toBe(false)
    // A working server and a time one hour on: a row queued by the failed sendMail would be due
    // and delivered here.
    expect(await sendQueuedMails(db, { ...settings, smtpUrl: smtp.url }, Date.now() + 3600_000, 'one')).toBe(0)
    expect(smtp.received).toEqual([])
  })

  it('a mail handed over again after a stop before its mark carries the same Message-ID', async () => {
    const ids: string[] = []
    // A message without the header adds an empty string, so the list's length still equals the
    // number of messages taken.
    const smtpUrl = await smtpFor(wholeMessages((text) => ids.push(/^Message-ID: (.*)$/im.exec(text)?.[1]?.trim() ?? '')))
    const { db, settings } = await build(url, { seeded: false })
    const s: Settings = { ...settings, smtpUrl }
    const now = Date.UTC(2026, 5, 1)
    await queueMail(db, { to: 'twice@example.cn', subject: '通知', body: '您的事项已答复', now })
    await queueMail(db, { to: 'other@example.cn', subject: '通知', body: '另一封', now })
    expect(await sendQueuedMails(db, s, now, 'one')).toBe(2)
    // The server stopped after the mail server took the first, before its row was marked: taken again later.
    await db.updateTable('outbox').set({ sent: 0, claimed_until: 0 }).where('recipient', '=', 'twice@example.cn').execute()
    expect(await sendQueuedMails(db, s, now + 3600_000, 'two')).toBe(1)
    // messageIdOf is given just the row's id, its creation time and the sender, none of which a
    // second hand-over changes. That is what lets a receiving mail system recognise the repeat.
    const twice = await db.selectFrom('outbox').select(['id', 'created_at']).where('recipient', '=', 'twice@example.cn').executeTakeFirstOrThrow()
    const expected = messageIdOf(twice, s.mailFrom)
    expect(expected).toMatch(/^<outbox-\d+-\d+@chengyu\.example>$/)
    expect(ids).toHaveLength(3)
    // Two different mails must not share an id, or the second could be taken for a copy of the
    // first.
    expect(new Set(ids.slice(0, 2)).size).toBe(2)
    // Which of the two went out first is not fixed, so the expected id may be in either place.
    expect(ids.slice(0, 2)).toContain(expected)
    expect(ids[2]).toBe(expected)
  })

  it('several instances sending at once, their claims running out halfway through a run, hand each mail over once', async () => {
    const taken: string[] = []
    const smtpUrl = await smtpFor({
      disableReverseLookup: true,
      onData(stream, session, done) {
        stream.resume()
        // A slow server: a run takes several times as long as its claim lasts.
        stream.on('end', () => setTimeout(() => {
          taken.push(...session.envelope.rcptTo.map((r) => r.address))
          done()
        }, 30))
      },
    })
    const { db, settings, another } = await build(url, { seeded: false })
    const instances = [db, ...(await Promise.all([another(), another(), another()])).map((a) => a.db)]
    const s: Settings = { ...settings, smtpUrl }
    // At 30 ms or more per mail, 40 mails sent one after another take at least 1200 ms, ten times
    // the 120 ms claim. The 6000 ms lease is twice the 3000 ms a single hand-over may last, so a
    // hand-over ends before its lease does.
    const timing = { claimMs: 120, handoverMs: 3000, leaseMs: 6000 }
    const recipients = Array.from({ length: 40 }, (_, i) => `r${i}@example.cn`)
    for (const to of recipients) await queueMail(db, { to, subject: 's', body: 'b', now: Date.now() })
    // Database drivers differ in whether a count arrives as a number or as text, so Number() evens
    // it out before the comparison with 0.
    const unsent = async () => Number((await db.selectFrom('outbox').select((eb) => eb.fn.countAll().as('n')).where('sent', '=', 0).executeTakeFirstOrThrow()).n)
    // Ends the loops if the queue gets stuck, so the test fails at the expectation below instead
    // of looping on.
    const deadline = Date.now() + 30_000
    await Promise.all(
      instances.map(async (d, i) => {
        // Starts at 0, 40, 80 and 120 ms, so later instances arrive while the first one's claim is
        // running or just over.
        await new Promise((r) => setTimeout(r, i * 40))
        while ((await unsent()) > 0 && Date.now() < deadline) {
          await sendQueuedMails(d, s, Date.now(), `instance-${i}`, timing)
          // Each instance's job looks again a moment later (its queries alone would never let the timers run).
          await new Promise((r) => setTimeout(r, 20))
        }
      }),
    )
    expect(await unsent()).toBe(0)
    expect(taken.toSorted()).toEqual(recipients.toSorted())
    // handovers counts deliveries begun, so 1 on every row shows that no mail was started twice,
    // and attempts at 0 shows that none failed on the way.
    expect((await mails(db)).every((m) => m.handovers === 1 && m.attempts === 0)).toBe(true)
  })

  it('a hand-over the SMTP server never answers is cut off well inside its lease and tried again after the back-off', async () => {
    let openedAt = 0
    let closedAt = 0
    const smtpUrl = await smtpFor({
      onConnect(_session, done) {
        openedAt = Date.now()
        done()
      },
      onClose() {
        // Keeps the time of the first close: once closedAt is no longer 0, later closes leave it
        // alone.
        closedAt ||= Date.now()
      },
      // Takes in the body but never calls done, so the client gets no final answer and its own
      // time limit has to end the hand-over.
      onData(stream) {
        stream.resume()
      },
    })
    const { db, settings } = await build(url, { seeded: false })
    const s: Settings = { ...settings, smtpUrl }
    // The 300 ms limit is far below the 5000 ms claim and lease, so it is the one that must cut
    // the connection.
    const timing = { claimMs: 5000, handoverMs: 300, leaseMs: 5000 }
    const now = Date.now()
    await queueMail(db, { to: 'me@example.cn', subject: 's', body: 'b', now })
    expect(await sendQueuedMails(db, s, now, 'one', timing)).toBe(0)
    const [row] = await mails(db)
    // The try counts both as begun (handovers) and as failed (attempts). The start mark and the
    // claim are back at 0, which leaves the row free for a later run.
    expect(row).toMatchObject({ sent: 0, attempts: 1, handovers: 1, handover_started_at: 0, claimed_until: 0, given_up: 0 })
    expect(row?.last_error).toMatch(/no answer within 300 ms/)
    expect(row?.next_attempt_at).toBeGreaterThanOrEqual(now + backoffMs(1))
    // The connection was closed by the job, not left to finish the transaction once the lease is over.
    await vi.waitFor(() => expect(closedAt).toBeGreaterThan(0))
    // Measured on the server's side: a connection outliving the lease could still complete a mail
    // that another instance had meanwhile taken.
    expect(closedAt - openedAt).toBeLessThan(timing.leaseMs)
  })

  it('without an SMTP server the queued mails stay in the outbox', async () => {
    const { db, settings } = await build(url, { seeded: false })
    await queueMail(db, { to: 'me@example.cn', subject: 's', body: 'b', now: 1 })
    expect(await sendQueuedMails(db, { ...settings, smtpUrl: '' }, 10, 'one')).toBe(0)
    // A run without a server is not counted as a failure, so it uses up none of the mail's
    // attempts.
    expect(await mails(db)).toMatchObject([{ sent: 0, attempts: 0, claimed_until: 0 }])
  })
})

describe.each(dialects)('the push queue on $name', ({ url }) => {
  // Saves one subscription per endpoint for a new user, then queues one message for each. The
  // payload repeats the endpoint, so a test can tell from what was sent which subscription it
  // belonged to. Rows are due from time 1, so the runs at 10 find them.
  async function withPushes(db: Db, endpoints: string[]) {
    const me = await user(db)
    for (const endpoint of endpoints) await saveSubscription(db, { userId: me.id, endpoint, p256dh: 'AAAA', auth: 'BBBB', now: 1 })
    const subs = await db.selectFrom('push_subscriptions').select(['id', 'endpoint']).orderBy('id').execute()
    for (const s of subs) await db.insertInto('push_outbox').values({ subscription_id: s.id, payload: `{"to":"${s.endpoint}"}`, created_at: 1, next_attempt_at: 1 }).execute()
    return me
  }

  it('sends each message once, drops subscriptions answered 404 or 410, and retries other failures', async () => {
    // The example host has to be allowed here, or the queue would drop these subscriptions before
    // the sender is asked, as the next test shows.
    const { db, settings } = await build(url, { seeded: false, settings: { pushHosts: ['push.example.net'] } })
    await withPushes(db, ['https://push.example.net/ok', 'https://push.example.net/gone', 'https://push.example.net/unknown', 'https://push.example.net/busy'])
    const sent: string[] = []
    const answers: Record<string, number> = { gone: 410, unknown: 404, busy: 503 }
    // The last part of the endpoint's path picks the answer: "gone" gives 410, and "ok", which is
    // not in the table, gives 201.
    const sender: PushSender = async (s, payload, keys) => {
      expect(keys.publicKey).not.toBe('')
      const status = answers[s.endpoint.split('/').pop() ?? ''] ?? 201
      // Fails the way the web-push library does, by rejecting with an error that carries
      // statusCode, which the queue needs to tell a dead subscription from a busy service.
      if (status >= 400) throw Object.assign(new Error('refused'), { statusCode: status })
      sent.push(payload)
      return status
    }
    // The result counts accepted messages, so the two drops and the failure are left out.
    expect(await sendQueuedPushes(db, settings, 10, 'one', sender)).toBe(1)
    expect(sent).toEqual(['{"to":"https://push.example.net/ok"}'])
    const left = await db.selectFrom('push_subscriptions').select('endpoint').orderBy('id').execute()
    expect(left.map((s) => s.endpoint)).toEqual(['https://push.example.net/ok', 'https://push.example.net/busy'])
    const queue = await db.selectFrom('push_outbox').select(['sent', 'attempts', 'last_error']).orderBy('id').execute()
    // Four messages were queued and two remain: those of the dropped subscriptions went with them.
    // The error text is made from the status, not from the thrown message "refused".
    expect(queue).toEqual([{ sent: 1, attempts: 0, last_error: '' }, { sent: 0, attempts: 1, last_error: 'push service answered 503' }])
    // A second run right away sends nothing again: the sent one is done, the busy one waits for its back-off.
    expect(await sendQueuedPushes(db, settings, 11, 'one', sender)).toBe(0)
    expect(sent).toHaveLength(1)
  })

  it('a subscription kept from before, naming no push service, is dropped unsent', async () => {
    const { db, settings } = await build(url, { seeded: false })
    await withPushes(db, ['https://fcm.googleapis.com/ok', 'https://127.0.0.1/admin', 'https://push.example.net/x'])
    const sent: string[] = []
    // The comma expression records the endpoint and then yields 201 as the answer.
    const sender: PushSender = async (s) => (sent.push(s.endpoint), 201)
    expect(await sendQueuedPushes(db, settings, 10, 'one', sender)).toBe(1)
    expect(sent).toEqual(['https://fcm.googleapis.com/ok'])
    const left = await db.selectFrom('push_subscriptions').select('endpoint').execute()
    expect(left.map((s) => s.endpoint)).toEqual(['https://fcm.googleapis.com/ok'])
  })

  it('makes the push keys once and every instance uses the same; keys from the settings win', async () => {
    const { db, settings, another } = await build(url, { seeded: false })
    const second = (await another()).db
    // Both ask at once before any keys are stored, so each may try to make a pair. The equality
    // below shows that both end up with the same one.
    const [a, b] = await Promise.all([vapidKeys(db, settings), vapidKeys(second, settings)])
    // An uncompressed P-256 public key has 65 bytes, which is 87 characters in base64url without
    // padding.
    expect(a.publicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/)
    expect(b).toEqual(a)
    expect(await vapidKeys(db, settings)).toEqual(a)
    // By now a pair is stored in the database, so this shows that configured keys win over stored
    // ones too.
    const configured = await vapidKeys(db, { ...settings, vapidPublicKey: 'pub', vapidPrivateKey: 'priv' })
    expect(configured).toMatchObject({ publicKey: 'pub', privateKey: 'priv' })
  })
})

describe('push endpoints the server will send to', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://push.example.net/a', false],
    ['https://evilfcm.googleapis.com.attacker.example/a', false],
    ['https://notgoogleapis.com/a', false],
    ['http://fcm.googleapis.com/a', false],
    ['https://fcm.googleapis.com./a', false],
    ['https://localhost/a', false],
    ['https://localhost./a', false],
    ['https://127.0.0.1/a', false],
    ['https://2130706433/a', false],
    ['https://198.18.0.1/a', false],
    ['https://169.254.169.254/latest', false],
    ['https://[::1]/a', false],
    ['https://[::127.0.0.1]/a', false],
    ['https://[::ffff:127.0.0.1]/a', false],
    ['https://[64:ff9b::a00:1]/a', false],
    ['https://intranet/a', false],
    ['https://user:pw@fcm.googleapis.com/a', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
    [`https://fcm.googleapis.com/${'a'.repeat(1000)}`, false],
  ])('%s → %s', (endpoint, ok) => {
    // The host must be a known push service or lie below one after a dot, so notgoogleapis.com
    // fails despite its similar ending. Other spellings of a host do not help: 2130706433 is 127 ×
    // 16777216 + 1, the loopback address as a single number. Plain http, a user name in the URL, a
    // trailing dot on the host and overlong endpoints are refused as well.
    expect(isPushEndpoint(endpoint)).toBe(ok)
  })

  it('takes the hosts the operator adds, with their subdomains', () => {
    expect(isPushEndpoint('https://push.example.net/a', ['example.net'])).toBe(true)
    expect(isPushEndpoint('https://push.example.net/a', ['other.example'])).toBe(false)
    // The list is split at commas, then spaces and a leading dot are removed and the case is
    // lowered: " .Gov.Example" becomes "gov.example".
    expect(readSettings({ PUSH_HOSTS: 'push.example.net, .Gov.Example' }).pushHosts).toEqual(['push.example.net', 'gov.example'])
  })
})

describe('addresses the server connects to for a resident', () => {
  it.each([
    ['142.250.72.10', true],
    ['2607:f8b0:4005:80a::200a', true],
    ['127.0.0.7', false],
    ['0.0.0.0', false],
    ['10.0.0.1', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['198.18.0.1', false],
    ['198.19.255.255', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['::127.0.0.1', false],
    ['::7f00:1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['64:ff9b::a00:1', false],
    ['64:ff9b:1::1', false],
    ['2002:7f00:1::1', false],
    ['2001:0:4136:e378::1', false],
    ['2001:db8::1', false],
    ['fd00::1', false],
    ['fe80::1%eth0', false],
    ['ff02::1', false],
    ['not an address', false],
  ])('%s → %s', (address, ok) => {
    // Several IPv6 rows carry an IPv4 address inside: in 7f00:1 the bytes are 127, 0, 0 and 1, so
    // it is loopback in another form and must be refused like it. Text that is no address at all
    // also gives false, so a caller can use the result without parsing first.
    expect(isPublicAddress(address)).toBe(ok)
  })
})

describe('the push connection', () => {
  /** A listener on a loopback address that counts the connections it is offered. */
  async function internalService() {
    const seen: string[] = []
    // A connection is noted and dropped at once, so a sender that did get through would fail
    // quickly and still leave its trace in seen.
    const server = createServer((socket) => {
      seen.push('connected')
      socket.destroy()
    })
    // Port 0 lets the system choose a free port. It is known only once 'listening' has fired, so
    // the port is read after that wait.
    server.listen(0, '127.0.0.7')
    await once(server, 'listening')
    listeners.push(server)
    return { port: (server.address() as AddressInfo).port, seen }
  }
  // Declared below the function that uses it, which works because internalService runs inside the
  // tests, after this whole block has been set up.
  const listeners: Server[] = []
  afterEach(async () => {
    while (listeners.length) await new Promise((r) => listeners.pop()?.close(r))
  })
  const vapid = { ...webpush.generateVAPIDKeys(), subject: 'mailto:a@example.cn' }
  // The keys must be well formed, since web-push encrypts the payload for them before connecting.
  // Broken ones would fail ahead of the lookup these tests are about.
  const subscription = (endpoint: string) => ({ endpoint, keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' } })

  it.each([
    ['an internal address', ['127.0.0.7']],
    ['an internal address among public ones', ['127.0.0.7', '2607:f8b0:4005:80a::200a']],
  ])('a push service name that resolves to %s is never connected to', async (_case, answers) => {
    const internal = await internalService()
    const asked: string[] = []
    const resolve: Resolver = async (name) => {
      asked.push(name)
      return answers.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))
    }
    // The stand-in answers for the push service's name: nothing leaves this machine.
    const send = makeWebPushSender(resolve)
    // The endpoint carries the local listener's port, so a sender that skipped the address check
    // would reach it and show up in seen.
    await expect(send(subscription(`https://fcm.googleapis.com:${internal.port}/internal/admin`), 'hello', vapid)).rejects.toThrow(/not a public address/)
    // One lookup, for the bare host name without the port: the name is not resolved a second time
    // between the check and the connection.
    expect(asked).toEqual(['fcm.googleapis.com'])
    expect(internal.seen).toEqual([])
  })

  it('the checked lookup refuses a name when any of its addresses is internal, whichever comes first', async () => {
    // The public address comes first and the private one second, wrapped in IPv6 form, so checking
    // just the first answer would let this name pass.
    const lookup = checkedLookup(async () => [{ address: '142.250.72.10', family: 4 }, { address: '::ffff:10.0.0.1', family: 6 }])
    // The promise resolves even on an error, so the test can look at its code.
    const answer = await new Promise<{ error: unknown; address: unknown }>((r) => lookup('fcm.googleapis.com', { all: true }, (error, address) => r({ error, address })))
    expect(answer.error).toMatchObject({ code: 'ENOTPUBLIC' })
  })

  it('the checked lookup hands a public answer on as the connection asked for it', async () => {
    const resolve: Resolver = async () => [{ address: '142.250.72.10', family: 4 }, { address: '2607:f8b0:4005:80a::200a', family: 6 }]
    const lookup = checkedLookup(resolve)
    // Without `all`, the callback gets one address and its family, as with Node's own dns.lookup.
    // Asking for family 6 must skip the IPv4 answer although it comes first.
    const one = await new Promise((r) => lookup('fcm.googleapis.com', { family: 6 }, (error, address, family) => r({ error, address, family })))
    expect(one).toEqual({ error: null, address: '2607:f8b0:4005:80a::200a', family: 6 })
    const all = await new Promise((r) => lookup('fcm.googleapis.com', { all: true }, (error, address) => r({ error, address })))
    // With `all`, the second argument is the whole list. The fake resolver ignores the name, so
    // calling it again gives an equal list to compare with.
    expect(all).toEqual({ error: null, address: await resolve('') })
  })
})
