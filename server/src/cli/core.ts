import { createUser } from '../repos/users.ts'
import { seed } from '../db/seed/index.ts'
import { CliError, required, type Command } from './kit.ts'

export const coreCommands: Record<string, Command> = {
  'user add': {
    usage: 'user add --username U --password P --email E [--telephone T]   an activated resident account',
    async run(ctx) {
      const username = required(ctx, 'username')
      const password = required(ctx, 'password')
      const email = required(ctx, 'email')
      const taken = await ctx.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst()
      if (taken) throw new CliError(`user name "${username}" is taken`)
      const user = await createUser(ctx.db, { username, password, email, telephone: ctx.options.telephone ?? '' })
      ctx.print(`added user ${user.username} (id ${user.id}, suuid ${user.suuid})`)
    },
  },
  seed: {
    usage: 'seed   the reference data, on an empty database',
    async run(ctx) {
      ctx.print((await seed(ctx.db, ctx.settings)) ? 'seeded' : 'already seeded; nothing changed')
    },
  },
  outbox: {
    usage: 'outbox [--limit N]   the mails sent, newest first',
    async run(ctx) {
      const limit = Math.max(1, Math.min(500, Number(ctx.options.limit ?? 20) || 20))
      const mails = await ctx.db.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(limit).execute()
      if (mails.length === 0) ctx.print('the outbox is empty')
      for (const m of mails) {
        ctx.print(`#${m.id} ${new Date(m.created_at).toISOString()} to ${m.recipient}${m.sent ? ' (sent)' : ''}`)
        ctx.print(`  ${m.subject}`)
        for (const line of m.body.split('\n')) ctx.print(`  ${line}`)
      }
    },
  },
}
