/*
 * Sets how many appointment places each half-day of the service hall has, and which matters can be
 * booked, from the command line. Options are checked before the database is touched, and a bad
 * option or a refused change ends the command as a `CliError`. Calendar changes run in a
 * transaction together with their audit entry, so neither is kept without the other. Opening a day
 * and setting a single slot both go through `open`; the matter commands call the repository
 * directly.
 */
import type { DbOrTx } from '../db/connect.ts'
import { isDate } from '../repos/affairs.ts'
import { activeMatters, closeDay, findSlot, openSlot, periods, saveMatter, setMatterActive, slotsBetween, type Period } from '../repos/hall.ts'
import { audit, operator } from '../services/audit.ts'
import { CliError, required, type CliContext, type Command } from './kit.ts'

function dateOption(ctx: CliContext, name = 'date'): string {
  const value = required(ctx, name)
  if (!isDate(value)) throw new CliError(`--${name} must be a date YYYY-MM-DD`)
  return value
}

/**
 * Only one to four digits pass, so "-1", "1.5" and a bare `--capacity` (which `parseArgs` stores
 * as "true") are refused. Without a fallback a missing option gives undefined, which the caller
 * has to handle; 0 is a valid capacity and must not be mistaken for a missing one.
 */
function capacityOf(ctx: CliContext, name: string, fallback?: number): number | undefined {
  const raw = ctx.options[name]
  if (raw === undefined) return fallback
  if (!/^\d{1,4}$/.test(raw)) throw new CliError(`--${name} must be a number of places, 0 to 9999`)
  return Number(raw)
}

/**
 * Call it inside a transaction: the throw on a refused capacity then also undoes what the same
 * command wrote before. The slot is read before `openSlot` changes it, because the audit entry
 * needs the earlier capacity, bookings and closed flag; a half-day that had no slot is recorded as
 * null before and 0 taken after.
 */
async function open(db: DbOrTx, day: string, period: Period, capacity: number): Promise<void> {
  const before = await findSlot(db, day, period)
  const done = await openSlot(db, day, period, capacity)
  if (!done.ok) throw new CliError(`${day} ${period} already has ${done.taken} bookings; the capacity cannot be below that`)
  const was = before ? { capacity: before.capacity, taken: before.taken, closed: before.closed !== 0 } : null
  await audit(db, operator, { action: 'hall.capacity', subject: 'hallDay', subjectId: `${day} ${period}`, before: { [period]: was }, after: { [period]: { capacity, taken: before?.taken ?? 0, closed: false } } })
}

function textOption(ctx: CliContext, name: string, max: number): string {
  // `required` lets a value of spaces through, so emptiness is tested again after trimming. The
  // limit also counts the trimmed text.
  const value = required(ctx, name).trim()
  if (value === '' || value.length > max) throw new CliError(`--${name} must be 1 to ${max} characters`)
  return value
}

/** The service hall's calendar: the days it takes appointments on, half-day by half-day, and its matters. */
export const hallCommands: Record<string, Command> = {
  'hall day open': {
    usage: 'hall day open --date YYYY-MM-DD [--capacity N] [--am N] [--pm N]   take appointments that day (default 12 places each half-day)',
    async run(ctx) {
      const day = dateOption(ctx)
      // The half-day options override the common one: `--capacity 20 --pm 5` gives 20 in the
      // morning and 5 in the afternoon, and no option at all gives 12 and 12.
      const both = capacityOf(ctx, 'capacity', 12) as number
      const am = capacityOf(ctx, 'am', both) as number
      const pm = capacityOf(ctx, 'pm', both) as number
      await ctx.db.transaction().execute(async (tx) => {
        await open(tx, day, 'am', am)
        await open(tx, day, 'pm', pm)
      })
      ctx.print(`${day} open: morning ${am} places, afternoon ${pm} places`)
    },
  },
  'hall day close': {
    usage: 'hall day close --date YYYY-MM-DD   no new appointments that day (those made stay)',
    async run(ctx) {
      const day = dateOption(ctx)
      const closed = await ctx.db.transaction().execute(async (tx) => {
        const n = await closeDay(tx, day)
        // An entry is written only if something was closed; a result of 0 becomes an error once
        // the transaction has ended.
        if (n > 0) await audit(tx, operator, { action: 'hall.close', subject: 'hallDay', subjectId: day, after: { closed: true } })
        return n
      })
      if (closed === 0) throw new CliError(`${day} was not open`)
      ctx.print(`${day} closed`)
    },
  },
  'hall slot set': {
    usage: 'hall slot set --date YYYY-MM-DD --period am|pm --capacity N   the places of one half-day',
    async run(ctx) {
      const day = dateOption(ctx)
      const period = required(ctx, 'period')
      if (!periods.includes(period as Period)) throw new CliError('--period must be am or pm')
      const capacity = capacityOf(ctx, 'capacity')
      if (capacity === undefined) throw new CliError('--capacity is required')
      await ctx.db.transaction().execute((tx) => open(tx, day, period as Period, capacity))
      ctx.print(`${day} ${period}: ${capacity} places`)
    },
  },
  'hall list': {
    usage: 'hall list [--from YYYY-MM-DD] [--to YYYY-MM-DD]   the calendar: places taken of each half-day',
    async run(ctx) {
      const from = ctx.options.from === undefined ? '0000-01-01' : dateOption(ctx, 'from')
      const to = ctx.options.to === undefined ? '9999-12-31' : dateOption(ctx, 'to')
      const slots = await slotsBetween(ctx.db, from, to)
      if (slots.length === 0) ctx.print('no open days')
      for (const s of slots) ctx.print(`${s.day} ${s.period}  ${s.taken}/${s.capacity}${s.closed ? '  closed' : ''}`)
    },
  },
  'hall matter add': {
    usage: 'hall matter add --name TEXT --department TEXT   a matter the hall takes appointments for',
    async run(ctx) {
      const name = textOption(ctx, 'name', 50)
      const department = textOption(ctx, 'department', 50)
      await saveMatter(ctx.db, name, department)
      ctx.print(`matter ${name} (${department}) takes appointments`)
    },
  },
  'hall matter remove': {
    usage: 'hall matter remove --name TEXT   no new appointments for the matter',
    async run(ctx) {
      // The name goes through the same trimming and limit as in `hall matter add`, so the same
      // text typed at both commands reaches the repository in the same form.
      const name = textOption(ctx, 'name', 50)
      if (!(await setMatterActive(ctx.db, name, false))) throw new CliError(`no matter ${name}`)
      ctx.print(`matter ${name} no longer takes appointments`)
    },
  },
  'hall matter list': {
    usage: 'hall matter list   the matters taking appointments',
    async run(ctx) {
      for (const m of await activeMatters(ctx.db)) ctx.print(`${m.name}  ${m.department}`)
    },
  },
}
