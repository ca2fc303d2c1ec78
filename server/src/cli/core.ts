/*
 * Holds the operator's basic commands: adding a resident, seeding the reference data and reading
 * the outbox. "user add" writes straight through the user repository, so it makes the format and
 * uniqueness checks itself, and createUser comes last, after all of them have passed. "seed" can
 * be run again, and "outbox" only reads.
 */
import { countyTime } from '../lib/county-clock.ts'
import { createUser, emailTakenByAnother, loginTextTaken } from '../repos/users.ts'
import { nameHeld } from '../repos/account.ts'
import { hashPassword } from '../services/passwords.ts'
import { inputRules } from '../../../protocol/input-rules.ts'
import { ensureDemoAccount } from '../seed/account.ts'
import { seed } from '../seed/index.ts'
import { CliError, required, type Command } from './kit.ts'
import { latestMails } from '../repos/delivery.ts'

export const coreCommands: Record<string, Command> = {
  'user add': {
    usage: 'user add --username U --password P --email E [--telephone T]   an activated resident account',
    async run(ctx) {
      const username = required(ctx, 'username').trim()
      // The password is taken exactly as typed, while name, e-mail and telephone lose their outer
      // spaces.
      const password = required(ctx, 'password')
      const email = required(ctx, 'email').trim()
      const telephone = (ctx.options.telephone ?? '').trim()
      // The same rules the app holds its residents to, so the account can save its profile and recover.
      if (!inputRules.email(email)) throw new CliError(`"${email}" is not an e-mail address the app accepts`)
      // An empty telephone means none was given, so the mobile rule is skipped for it.
      if (telephone !== '' && !inputRules.mobile(telephone)) throw new CliError(`"${telephone}" is not a mobile number the app accepts`)
      // A login name, number or address that another account logs in with would move its logins here.
      if ((await loginTextTaken(ctx.db, username)) || (await nameHeld(ctx.db, username))) throw new CliError(`user name "${username}" is taken`)
      if (await emailTakenByAnother(ctx.db, email)) throw new CliError(`e-mail address "${email}" is taken`)
      if (await loginTextTaken(ctx.db, telephone)) throw new CliError(`telephone "${telephone}" is taken`)
      // The password is hashed only once nothing can refuse the account any more.
      const user = await createUser(ctx.db, { username, passwordHash: await hashPassword(password), email, telephone })
      ctx.print(`added user ${user.username} (id ${user.id}, suuid ${user.suuid})`)
    },
  },
  seed: {
    usage: 'seed   the reference data, on an empty database',
    async run(ctx) {
      const seeded = await seed(ctx.db, ctx.settings)
      // A falsy result from seed means the data was already there; then only the demo resident may
      // be added, and null from ensureDemoAccount means it was not.
      const demo = seeded ? null : await ensureDemoAccount(ctx.db, ctx.settings)
      ctx.print(seeded ? 'seeded' : demo !== null ? `already seeded; added the demo resident "${ctx.settings.demoUsername}"` : 'already seeded; nothing changed')
    },
  },
  outbox: {
    usage: 'outbox [--limit N]   the mails sent, newest first',
    async run(ctx) {
      // Keeps the limit between 1 and 500: 900 becomes 500 and -5 becomes 1. 0 and text such as
      // "abc" are falsy after Number and give 20.
      const limit = Math.max(1, Math.min(500, Number(ctx.options.limit ?? 20) || 20))
      const mails = await latestMails(ctx.db, limit)
      if (mails.length === 0) ctx.print('the outbox is empty')
      for (const m of mails) {
        ctx.print(`#${m.id} ${countyTime(m.created_at)} to ${m.recipient}${m.sent ? ' (sent)' : ''}`)
        ctx.print(`  ${m.subject}`)
        // Each line of the body is indented on its own, so a mail of several lines stays visibly
        // under its "#id" heading.
        for (const line of m.body.split('\n')) ctx.print(`  ${line}`)
      }
    },
  },
}
