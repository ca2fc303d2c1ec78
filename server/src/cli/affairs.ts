/*
 * Lets the operator add, list and decide the service hall's bookings, applications and
 * pre-reviews. Small option readers check the text, date, state and user options and throw a
 * CliError before anything is written; the checked values then go to a decision of the affairs
 * service with the operator as the actor. The lists share listCommand, which differs per record
 * only in its query and its line format. Decisions on an existing record name it by number and
 * pass the version from seenOption, and orNoSuch turns a missing record into a message with that
 * number.
 */
import type { User } from '../repos/users.ts'
import {
  allApplications,
  allBookings,
  allPrereviews,
  bookingState,
  isDate,
  isDateTime,
} from '../repos/affairs.ts'
import { countyIsoTime } from '../lib/county-clock.ts'
import { prereviewBy } from '../repos/affairs-staff.ts'
import {
  addApplicationDecision, addBookingDecision, addPrereviewDecision, decideBooking, decidePrereview, setApplicationStatusDecision,
} from '../services/affairs.ts'
import { operator } from '../services/audit.ts'
import { Refusal } from '../services/refusal.ts'
import { CliError, decided, findResident, required, seenOption, type CliContext, type Command } from './kit.ts'

/** `--user` takes a login name (user name, mobile, e-mail) or the user's suuid. */
function userOption(ctx: CliContext, name = 'user'): Promise<User> {
  return findResident(ctx, required(ctx, name))
}

/**
 * Without --user the result is undefined, which the list commands take as "everybody"; a given
 * --user goes through the same lookup as in the add commands.
 */
async function optionalUser(ctx: CliContext): Promise<User | undefined> {
  return ctx.options.user === undefined ? undefined : userOption(ctx)
}

/**
 * The trimmed value is both measured and returned, so "  ab " counts as 2 and is stored as "ab",
 * while a value of blanks alone is refused. The length is in UTF-16 units.
 */
function text(ctx: CliContext, name: string, max = 100): string {
  const value = required(ctx, name).trim()
  if (value === '' || value.length > max) throw new CliError(`--${name} must be 1 to ${max} characters`)
  return value
}

/** The resident (`--user`) and the matter (`--matter`) each of the hall's "… add" commands starts with. */
async function residentAndMatter(ctx: CliContext): Promise<{ user: User; matter: string }> {
  return { user: await userOption(ctx), matter: text(ctx, 'matter') }
}

/**
 * The fallback stands in only for an option left out and is not measured. An option given as
 * blanks is refused by text instead of taking the fallback.
 */
function optionalText(ctx: CliContext, name: string, fallback: string, max = 100): string {
  return ctx.options[name] === undefined ? fallback : text(ctx, name, max)
}

function date(ctx: CliContext, name: string): string {
  const value = required(ctx, name)
  if (!isDate(value)) throw new CliError(`--${name} must be a date YYYY-MM-DD`)
  return value
}

/**
 * The order of the keys is also the order in which the --state error lists the allowed words.
 */
const stateNames: Record<string, number> = { pending: bookingState.pending, handled: bookingState.handled, cancelled: bookingState.cancelled }
/**
 * The reverse lookup, from stored number to word; a number without a word is printed as its
 * digits, so a list never fails on it.
 */
const stateName = (state: number) => Object.keys(stateNames).find((k) => stateNames[k] === state) ?? String(state)

/**
 * Undefined means no filter on the state. An unknown word is refused rather than ignored, as the
 * list would otherwise look complete for a state that was never applied.
 */
function bookingStateOption(ctx: CliContext): number | undefined {
  const value = ctx.options.state
  if (value === undefined) return undefined
  const state = stateNames[value]
  if (state === undefined) throw new CliError(`--state must be one of ${Object.keys(stateNames).join(', ')}`)
  return state
}

/** A command listing the hall's records, of one resident (`--user`) or of everybody: a line each, or `none`. */
function listCommand<R>(usage: string, read: (ctx: CliContext, userId: number | undefined) => Promise<R[]>, none: string, line: (row: R) => string): Command {
  return {
    usage,
    async run(ctx) {
      // The user is looked up before read is called, so with both a bad --user and a bad --state
      // the user is reported first.
      const user = await optionalUser(ctx)
      const rows = await read(ctx, user?.id)
      if (rows.length === 0) ctx.print(none)
      for (const r of rows) ctx.print(line(r))
    },
  }
}

/** A decision whose matter does not exist tells the operator by its number. */
async function orNoSuch<T>(message: string, decision: Promise<T>): Promise<T> {
  try {
    return await decision
  } catch (error) {
    // Only the not_found code is reworded. Other refusals keep their own message and go up to
    // runCli, which prints it and exits with 2.
    if (error instanceof Refusal && error.code === 'not_found') throw new CliError(message)
    throw error
  }
}

/** The service hall staff's commands. */
export const affairsCommands: Record<string, Command> = {
  'booking add': {
    usage: 'booking add --user U --matter TEXT --date YYYY-MM-DD [--department TEXT]   a pending appointment',
    async run(ctx) {
      const { user, matter } = await residentAndMatter(ctx)
      const booked = date(ctx, 'date')
      const department = optionalText(ctx, 'department', '')
      // The resident is passed by suuid, so a user name, mobile or e-mail typed at --user ends in
      // the same reference. The printed values come from the returned row, which also supplies the
      // new number.
      const row = await decided(addBookingDecision(ctx.db, operator, { resident: user.suuid, matter, department, date: booked }))
      ctx.print(`added booking ${row.number} for ${user.username}: ${row.matter} on ${row.booked_date}`)
    },
  },
  'booking list': listCommand(
    'booking list [--user U] [--state pending|handled|cancelled]   appointments, latest date first',
    (ctx, userId) => allBookings(ctx.db, userId, bookingStateOption(ctx)),
    'no bookings',
    (r) => `${r.number}  ${r.booked_date}  ${stateName(r.state)}  ${r.matter}  (user #${r.user_id}, version ${r.version})`,
  ),
  'booking handle': {
    usage: 'booking handle --number N [--version N]   mark an appointment as dealt with',
    async run(ctx) {
      const number = required(ctx, 'number')
      // The booking state has to be allowed by decideBooking; this command checks neither the
      // present state nor whether the version is still current.
      await orNoSuch(`no booking ${number}`, decideBooking(ctx.db, operator, { number }, 'handled', seenOption(ctx)))
      ctx.print(`booking ${number} handled`)
    },
  },
  'booking cancel': {
    usage: 'booking cancel --number N --reason TEXT [--version N]   cancel a pending appointment on the hall\'s side (the resident is told why)',
    async run(ctx) {
      const number = required(ctx, 'number')
      // The arguments are evaluated before decideBooking is called, so a missing --reason stops
      // the command with the booking untouched.
      await orNoSuch(`no booking ${number}`, decideBooking(ctx.db, operator, { number }, 'cancelled', seenOption(ctx), required(ctx, 'reason')))
      ctx.print(`booking ${number} cancelled`)
    },
  },
  'application add': {
    usage: 'application add --user U --matter TEXT --date YYYY-MM-DD [--status TEXT] [--deadline TEXT]   a matter being handled',
    async run(ctx) {
      const { user, matter } = await residentAndMatter(ctx)
      const on = date(ctx, 'date')
      // A status may have 20 characters here and in "application status", so what one command
      // accepts the other does too; the deadline is free text of up to 50, not a checked date.
      const status = optionalText(ctx, 'status', '受理中', 20)
      const deadline = optionalText(ctx, 'deadline', '', 50)
      const row = await decided(addApplicationDecision(ctx.db, operator, { resident: user.suuid, matter, status, date: on, deadline }))
      ctx.print(`added application ${row.event_number} for ${user.username}: ${row.matter} (${row.status})`)
    },
  },
  'application list': listCommand(
    'application list [--user U]   matters being handled',
    (ctx, userId) => allApplications(ctx.db, userId),
    'no applications',
    (r) => `${r.event_number}  ${r.event_date}  ${r.status}  ${r.matter}  (user #${r.user_id}, version ${r.version})`,
  ),
  'application status': {
    usage: 'application status --number N --status TEXT [--version N]   a new state for a matter',
    async run(ctx) {
      const number = required(ctx, 'number')
      // Checked before the decision starts, so a blank or overlong status leaves the application
      // as it was.
      const status = text(ctx, 'status', 20)
      await orNoSuch(`no application ${number}`, setApplicationStatusDecision(ctx.db, operator, { number }, status, seenOption(ctx)))
      ctx.print(`application ${number} is now ${status}`)
    },
  },
  'prereview add': {
    usage: 'prereview add --user U --matter TEXT [--status TEXT] [--time YYYY-MM-DDTHH:MM:SS] [--result TEXT]   a pre-review',
    async run(ctx) {
      const { user, matter } = await residentAndMatter(ctx)
      const status = optionalText(ctx, 'status', '预审中', 20)
      const result = optionalText(ctx, 'result', '', 100)
      // One reading of the clock serves both the default accepted time and the decision, so the
      // two cannot differ by the time spent between them.
      const now = Date.now()
      const acceptedAt = ctx.options.time ?? countyIsoTime(now)
      // The default passes through the same check as a typed --time, so countyIsoTime has to keep
      // giving the YYYY-MM-DDTHH:MM:SS form.
      if (!isDateTime(acceptedAt)) throw new CliError('--time must be YYYY-MM-DDTHH:MM:SS')
      const row = await decided(addPrereviewDecision(ctx.db, operator, { resident: user.suuid, matter, status, acceptedAt, result }, now))
      ctx.print(`added pre-review ${row.business_number} for ${user.username}: ${row.matter} (${row.status})`)
    },
  },
  'prereview list': listCommand(
    'prereview list [--user U]   pre-reviews, latest first',
    (ctx, userId) => allPrereviews(ctx.db, userId),
    'no pre-reviews',
    (r) => `${r.business_number}  ${r.accepted_at}  ${r.status}  ${r.matter}  (user #${r.user_id})`,
  ),
  'prereview show': {
    usage: 'prereview show --number N   one pre-review, with the version a decision on it passes as --version',
    async run(ctx) {
      const number = required(ctx, 'number')
      // The pre-review list prints no version, unlike the booking and application lists, so this
      // command is where the operator reads the number to pass as --version.
      const r = await prereviewBy(ctx.db, { number })
      if (!r) throw new CliError(`no pre-review ${number}`)
      ctx.print(`${r.business_number}  ${r.accepted_at}  ${r.status}  ${r.matter}  (user #${r.user_id}, version ${r.version})`)
      if (r.result) ctx.print(`  result: ${r.result}`)
    },
  },
  'prereview decide': {
    usage: 'prereview decide --number N --status TEXT [--result TEXT] [--version N]   the outcome of a pre-review',
    async run(ctx) {
      const number = required(ctx, 'number')
      const status = text(ctx, 'status', 20)
      // A result left out is passed as undefined, not as '', so the service can tell "not given"
      // from a text. A --result of blanks is refused by text.
      const result = ctx.options.result === undefined ? undefined : text(ctx, 'result', 100)
      await orNoSuch(`no pre-review ${number}`, decidePrereview(ctx.db, operator, { number }, status, result, seenOption(ctx)))
      ctx.print(`pre-review ${number} is now ${status}`)
    },
  },
}
