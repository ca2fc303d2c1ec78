/*
 * Manages the departments that items can be sent to, their members, the work mail of staff and the
 * calendar of holidays and working days. A command first resolves its subject, a department or a
 * member of staff, to a row and then passes that row's id to a service in cases.ts with the
 * operator as the actor. The subject may be a plain word after the command or a named option, and
 * the plain word wins. Most checks on values are left to the services, whose refusals come back
 * through decided.
 */
import { operator } from '../services/audit.ts'
import {
  addDepartment, changeMembership, departmentDetail, departmentList, editDepartment, findDepartment, setCalendarDayDecision, setStaffEmail,
} from '../services/cases.ts'
import { findStaff } from '../services/staff.ts'
import { calendarRows } from '../repos/cases.ts'
import { CliError, decided, required, type CliContext, type Command } from './kit.ts'

async function department(ctx: CliContext) {
  return decided(findDepartment(ctx.db, ctx.args[0] ?? required(ctx, 'name')))
}

/**
 * For id 1, 交通局, contact "0592-1000", active 1 and 0 members this gives "#1 交通局  0592-1000  0
 * staff". An empty contact drops its column with its spaces.
 */
function line(d: { id: number; name: string; contact: string; active: number; members: number }): string {
  return `#${d.id} ${d.name}${d.contact ? `  ${d.contact}` : ''}  ${d.members} staff${d.active ? '' : '  (disabled)'}`
}

export const caseCommands: Record<string, Command> = {
  'dept add': {
    usage: 'dept add --name N [--contact C]   a department items can be sent to',
    async run(ctx) {
      const row = await decided(addDepartment(ctx.db, operator, { name: required(ctx, 'name'), contact: ctx.options.contact ?? '' }))
      // The count is filled in as 0 because line needs one and a department just added has no
      // members.
      ctx.print(`added ${line({ ...row, members: 0 })}`)
    },
  },
  'dept list': {
    usage: 'dept list   the departments with their staff',
    async run(ctx) {
      const rows = await departmentList(ctx.db)
      if (rows.length === 0) ctx.print('no departments')
      for (const d of rows) {
        // The list rows carry only the count, so the names take one further read per department,
        // done one after another.
        const members = (await departmentDetail(ctx.db, d.id)).memberList.map((m) => m.username)
        ctx.print(`${line(d)}${members.length ? `: ${members.join(', ')}` : ''}`)
      }
    },
  },
  'dept disable': {
    usage: 'dept disable DEPT [--enable]   stop a department from taking new items (those it holds stay), or let it again',
    async run(ctx) {
      const d = await department(ctx)
      // Only the presence of --enable counts, not its value; without it the department is
      // disabled, even if it already was.
      const enable = ctx.options.enable !== undefined
      await decided(editDepartment(ctx.db, operator, d.id, { active: enable }))
      ctx.print(`${d.name} ${enable ? 'enabled' : 'disabled'}`)
    },
  },
  'dept member': {
    usage: 'dept member DEPT --staff USER [--remove]   put a member of staff in a department, or take them out',
    async run(ctx) {
      const d = await department(ctx)
      // Department and staff member are both found before the change, so an unknown name on either
      // side changes nothing.
      const member = await decided(findStaff(ctx.db, required(ctx, 'staff')))
      const remove = ctx.options.remove !== undefined
      await decided(changeMembership(ctx.db, operator, d.id, member.id, !remove))
      ctx.print(`${member.username} ${remove ? 'removed from' : 'works in'} ${d.name}`)
    },
  },
  'staff email': {
    usage: 'staff email USER --email E   where a member\'s work mails go (the daily list of overdue items); "" for none',
    async run(ctx) {
      const member = await decided(findStaff(ctx.db, ctx.args[0] ?? required(ctx, 'username')))
      // Without --email the address becomes '', the same as giving an empty one, and the answer
      // then reads "(none)".
      const email = await decided(setStaffEmail(ctx.db, operator, member.id, ctx.options.email ?? ''))
      ctx.print(`${member.username} mails to ${email || '(none)'}`)
    },
  },
  'calendar set': {
    usage: 'calendar set YYYY-MM-DD --kind holiday|workday|normal [--name N]   a public holiday, a make-up working day, or back to the week\'s rule',
    async run(ctx) {
      const date = ctx.args[0] ?? required(ctx, 'date')
      // Day and kind are not checked here: 2027-13-01 or the kind "party" is refused by the
      // decision and ends in a message that starts with --date or --kind.
      await decided(setCalendarDayDecision(ctx.db, operator, ctx.settings.replyDays, date, { kind: required(ctx, 'kind'), name: ctx.options.name ?? '' }), {}, { date: 'date' })
      ctx.print(`${date} ${required(ctx, 'kind')}`)
    },
  },
  'calendar list': {
    usage: 'calendar list [--year Y]   the holidays and make-up working days',
    async run(ctx) {
      const year = ctx.options.year ?? ''
      // Checked before it is built into the range: 2027 becomes 2027-01-01 to 2027-12-31, while
      // "27" is refused. No year, or an empty one, lists the whole calendar.
      if (year !== '' && !/^\d{4}$/.test(year)) throw new CliError('--year must be a year')
      const rows = await calendarRows(ctx.db, year ? { from: `${year}-01-01`, to: `${year}-12-31` } : {})
      if (rows.length === 0) ctx.print('no holidays or make-up working days')
      for (const r of rows) ctx.print(`${r.day}  ${r.kind}${r.name ? `  ${r.name}` : ''}`)
    },
  },
}
