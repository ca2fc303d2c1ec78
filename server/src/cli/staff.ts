/*
 * Manages staff console accounts from the server's shell. Commands on an existing account find it
 * through `member`, make the change through the staff service inside `decided`, and report it;
 * most changes also pass the version from `seenOption`. Where the account itself is printed,
 * `describe` reads it again by id, so the line shows what is now stored and not what was typed.
 */
import { staffRoleNames, staffRoles } from '../../../protocol/admin.ts'
import { operator } from '../services/audit.ts'
import {
  addStaff, findStaff, listStaff, resetStaffOtp, setStaffDisabled, setStaffPassword, setStaffRoles, staffView,
} from '../services/staff.ts'
import { allowedRoutes } from '../lib/access.ts'
import { CliError, decided, required, type CliContext, type Command, seenOption } from './kit.ts'

/**
 * Maps the service's field names to the options typed here, so a refusal about `shopId` reads
 * `--shop: ...`. A new field whose option has another name needs an entry.
 */
const asOptions = { roles: 'role', shopId: 'shop' }

/** `--role a --role b` or `--role a,b`. */
function roles(ctx: CliContext): string[] {
  // `lists` keeps each repeated `--role`, while `options` holds just the last one and serves as
  // the fallback for a context without lists. `--role clerk,hall --role admin` gives clerk, hall
  // and admin; blanks such as in "clerk,,hall" are dropped, and no role at all gives an empty
  // array, which is left for the service to judge.
  const given = ctx.lists?.role ?? (ctx.options.role ? [ctx.options.role] : [])
  return given.flatMap((r) => r.split(',')).map((r) => r.trim()).filter((r) => r !== '')
}

/**
 * Undefined means that no shop was given, which is valid here; whether the roles need one is
 * decided by the service. "0" and non-digits are refused at once.
 */
function shop(ctx: CliContext): number | undefined {
  const raw = ctx.options.shop
  if (raw === undefined) return undefined
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) throw new CliError('--shop must be a shop id')
  return Number(raw)
}

async function member(ctx: CliContext) {
  // The word after the command wins over `--username`; with neither, the error asks for
  // `--username`.
  return decided(findStaff(ctx.db, ctx.args[0] ?? required(ctx, 'username')))
}

/** A member on one line; a listing adds the version a decision on them passes as `--version`. */
async function describe(ctx: CliContext, id: number, withVersion = false): Promise<string> {
  const m = await staffView(ctx.db, id)
  // Empty strings are filtered out before joining, so an account with one flag has no stray comma
  // and one with none gets no brackets.
  const flags = [m.disabled ? 'disabled' : '', m.otp_secret ? 'one-time codes' : ''].filter(Boolean).join(', ')
  return `#${m.id} ${m.username}  ${m.roles.join(',') || '-'}${m.shop_id ? `  shop ${m.shop_id} ${m.shop_name}` : ''}${flags ? `  (${flags})` : ''}${withVersion ? `  version ${m.version}` : ''}`
}

// The console is the one who would otherwise lock itself out: the command line (the server's shell) is the
// way back in, so it may add an admin whatever the accounts say.
export const staffCommands: Record<string, Command> = {
  'staff add': {
    usage: 'staff add --username U --password P --role R [--role R2 ...] [--shop N]   a staff console account (roles: clerk, reviewer, hall, merchant, admin; a merchant needs --shop)',
    async run(ctx) {
      const row = await decided(addStaff(ctx.db, operator, { username: required(ctx, 'username'), password: required(ctx, 'password'), roles: roles(ctx), shopId: shop(ctx) }), {}, asOptions)
      ctx.print(`added ${await describe(ctx, row.id)}`)
    },
  },
  'staff list': {
    usage: 'staff list [--role R]   the staff accounts',
    async run(ctx) {
      const role = ctx.options.role
      // The list stops at 1000 accounts. Each row is then read again by `describe`, one query
      // after another, so that the lines keep the id order.
      const { rows } = await listStaff(ctx.db, role ? { role } : {}, { offset: 0, limit: 1000, sort: 'id', order: 'asc' })
      if (rows.length === 0) ctx.print('no staff accounts')
      for (const r of rows) ctx.print(await describe(ctx, r.id))
    },
  },
  'staff show': {
    usage: 'staff show USER   one member, with the version a decision on them passes as --version',
    async run(ctx) {
      const m = await member(ctx)
      ctx.print(await describe(ctx, m.id, true))
    },
  },
  'staff roles': {
    usage: 'staff roles [USER --role R [--role R2 ...] [--shop N] [--version N]]   the roles and what each may do, or set a member\'s roles',
    async run(ctx) {
      // Without a user the command only prints what each role may do; routes starting with `auth.`
      // are left out of that table. Options such as `--role` are ignored in this case.
      if (ctx.args[0] === undefined && ctx.options.username === undefined) {
        for (const role of staffRoles) ctx.print(`${role}  ${staffRoleNames[role]}: ${allowedRoutes([role]).filter((r) => !r.startsWith('auth.')).join(', ')}`)
        return
      }
      const m = await member(ctx)
      await decided(setStaffRoles(ctx.db, operator, m.id, { roles: roles(ctx), shopId: shop(ctx) }, seenOption(ctx)), {}, asOptions)
      ctx.print(await describe(ctx, m.id))
    },
  },
  'staff password': {
    usage: 'staff password USER --password P [--version N]   a new password (8 to 64 characters); the member\'s sessions end',
    async run(ctx) {
      const m = await member(ctx)
      await decided(setStaffPassword(ctx.db, operator, m.id, required(ctx, 'password'), seenOption(ctx)))
      ctx.print(`new password set for ${m.username}`)
    },
  },
  'staff disable': {
    usage: 'staff disable USER [--enable] [--version N]   stop an account from signing in (its sessions end), or let it again',
    async run(ctx) {
      const m = await member(ctx)
      // Only the presence of the flag counts. It must come after the user, because `parseArgs`
      // takes the next word as an option's value: in `--enable wang` the name would be lost to the
      // flag.
      const enable = ctx.options.enable !== undefined
      await decided(setStaffDisabled(ctx.db, operator, m.id, !enable, seenOption(ctx)))
      ctx.print(`${m.username} ${enable ? 'enabled' : 'disabled'}`)
    },
  },
  'staff otp-reset': {
    usage: 'staff otp-reset USER [--version N]   drop a member\'s one-time codes (a lost phone); they may enrol again',
    async run(ctx) {
      const m = await member(ctx)
      await decided(resetStaffOtp(ctx.db, operator, m.id, seenOption(ctx)))
      ctx.print(`one-time codes of ${m.username} reset`)
    },
  },
}
