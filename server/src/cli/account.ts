/*
 * Activates resident accounts and sets their passwords on the operator's behalf: byName turns
 * --username into a user, whose id goes to the residents service. Both commands pass 'current' as
 * the last argument, as they offer no --version option.
 */
import { activateResident, setResidentPassword } from '../services/residents.ts'
import { operator } from '../services/audit.ts'
import { CliError, decided, required, type Command, type CliContext } from './kit.ts'
import { findByUsername } from '../repos/users.ts'

async function byName(ctx: CliContext) {
  const username = required(ctx, 'username')
  const user = await findByUsername(ctx.db, username)
  if (!user) throw new CliError(`no user "${username}"`)
  return user
}

/** The account staff's commands, by their words ("booking add", ...). */
export const accountCommands: Record<string, Command> = {
  'user activate': {
    usage: 'user activate --username U   activate an account whose activation mail never arrived',
    async run(ctx) {
      const user = await byName(ctx)
      // Returns before any decision is made, so repeating the command changes nothing and still
      // exits with 0.
      if (user.activated) return ctx.print(`${user.username} is already active`)
      await decided(activateResident(ctx.db, operator, user.id, 'current'))
      ctx.print(`activated ${user.username}`)
    },
  },
  'user password': {
    usage: 'user password --username U --password P   set a new password (6 to 16 characters)',
    async run(ctx) {
      const user = await byName(ctx)
      const password = required(ctx, 'password').trim()
      // Spreading counts code points, so an emoji outside the basic plane counts as 1 where
      // .length gives 2. The trim comes first, so outer spaces neither count nor get stored.
      const length = [...password].length
      if (length < 6 || length > 16) throw new CliError('the password must have 6 to 16 characters')
      // The resident's sessions end with the old password: whoever knew it is signed out everywhere.
      await decided(setResidentPassword(ctx.db, operator, user.id, password, 'current'))
      ctx.print(`new password set for ${user.username}`)
    },
  },
}
