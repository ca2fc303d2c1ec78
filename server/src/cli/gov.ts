/*
 * Lets the operator read the residents' interaction items and act on them: list, show, save a
 * picture, add progress, reply and hide. Commands on one item start with itemOf, which checks the
 * id and loads the row, so later steps can rely on an existing item. Progress and reply are built
 * by textCommand and differ only in the service call and the closing message. Those two and "item
 * hide" pass the version from seenOption, and a Refusal thrown by a service reaches runCli, which
 * prints it.
 */
import { writeFile } from 'node:fs/promises'
import { pictureAt, pictureTypes } from '../services/uploads.ts'
import { CliError, required, seenOption, type CliContext, type Command } from './kit.ts'
import { findItem, handled, listForStaff, progressOf } from '../repos/gov.ts'
import { addItemProgress, replyItem, setItemHiddenDecision } from '../services/gov.ts'
import { operator } from '../services/audit.ts'
import { itemKindName } from '../../../protocol/admin.ts'
import { countyTimeOrBlank } from '../lib/county-clock.ts'

/** Residents' texts on the operator's terminal: control characters (escape sequences) shown as "�", never run. */
function shownText(text: string): string {
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '\ufffd')
}

/** The item an "item …" command works on: `item reply 12 …` or `item reply --id 12 …`. */
async function itemOf(ctx: CliContext) {
  // The plain word wins over --id; with neither, the empty text fails the pattern below and the
  // usage hint is shown.
  const raw = ctx.args[0] ?? ctx.options.id ?? ''
  // At most nine digits, so the number stays below 2147483647, the top of a signed 32-bit integer;
  // "#12" and "-1" are refused as well.
  if (!/^\d{1,9}$/.test(raw)) throw new CliError('give the item id: item <command> ID (or --id ID)')
  const item = await findItem(ctx.db, Number(raw))
  if (!item) throw new CliError(`no item ${raw}`)
  return item
}

function staffText(ctx: CliContext): string {
  const text = required(ctx, 'text')
  // The trim serves only this check: the text is returned as typed, with its outer spaces, and
  // these count towards the 2000.
  if (text.trim() === '') throw new CliError('--text must not be blank')
  if (text.length > 2000) throw new CliError('--text is longer than 2000 characters')
  return text
}

/** A command that writes a clerk's text onto an item (a progress note, the reply), on the version given. */
function textCommand(usage: string, decide: typeof addItemProgress | typeof replyItem, done: (id: number) => string): Command {
  return {
    usage,
    async run(ctx) {
      const item = await itemOf(ctx)
      // The item is looked up before the text is checked, so an unknown id is reported first;
      // neither failure writes anything.
      const text = staffText(ctx)
      await decide(ctx.db, operator, item.id, text, seenOption(ctx))
      ctx.print(done(item.id))
    },
  }
}

function kindOption(ctx: CliContext): number | undefined {
  const raw = ctx.options.kind
  if (raw === undefined) return undefined
  // A single digit from 1 to 3, so "12" and "0" are refused instead of giving an empty list.
  if (!/^[123]$/.test(raw)) throw new CliError('--kind is 1 (complaint), 2 (suggestion) or 3 (consultation)')
  return Number(raw)
}

/** The gov staff's commands for the residents' interaction items. */
export const govCommands: Record<string, Command> = {
  'item list': {
    usage: 'item list [--kind 1|2|3] [--open] [--limit N]   interaction items, newest first (--open: not yet handled)',
    async run(ctx) {
      // Keeps the limit between 1 and 1000: 5000 becomes 1000 and -3 becomes 1. 0 and text that is
      // no number fall back to 50.
      const limit = Math.max(1, Math.min(1000, Number(ctx.options.limit ?? 50) || 50))
      const kind = kindOption(ctx)
      // Without --kind the key is left out of the filter altogether, rather than passed as
      // undefined.
      const rows = await listForStaff(ctx.db, { ...(kind === undefined ? {} : { kind }), open: ctx.options.open !== undefined, limit })
      if (rows.length === 0) ctx.print('no items')
      for (const r of rows) {
        // An item with an account shows its user name; otherwise the name typed by the sender is
        // shown in quotes, marked as anonymous because no account stands behind it.
        const sender = r.username ? `user ${r.username}` : r.name ? `anonymous "${shownText(r.name)}"` : 'anonymous'
        ctx.print(`#${r.id} ${itemKindName(r.kind) ?? r.kind} ${r.status} ${countyTimeOrBlank(r.created_at)} ${sender}${r.photo ? ' [picture]' : ''}`)
        ctx.print(`  ${shownText(r.title)}`)
      }
    },
  },
  'item show': {
    usage: 'item show ID   one item in full, with its contact fields, progress and reply',
    async run(ctx) {
      const item = await itemOf(ctx)
      ctx.print(`#${item.id} ${itemKindName(item.kind) ?? item.kind} ${item.status} sent ${countyTimeOrBlank(item.created_at)} (version ${item.version})`)
      ctx.print(`title: ${shownText(item.title)}`)
      ctx.print(`content: ${shownText(item.content)}`)
      ctx.print(`contact: name "${shownText(item.name)}", phone "${shownText(item.phone)}", e-mail "${shownText(item.email)}"`)
      if (item.photo) ctx.print(`picture: yes (item picture ${item.id} --out FILE writes it out)`)
      for (const p of await progressOf(ctx.db, item.id)) ctx.print(`progress ${countyTimeOrBlank(p.created_at)}: ${shownText(p.result)}`)
      // The reply is printed only in the handled state; before that the item has only its progress
      // notes to show.
      if (item.status === handled) ctx.print(`reply ${countyTimeOrBlank(item.replied_at)}: ${shownText(item.reply)}`)
    },
  },
  'item picture': {
    usage: 'item picture ID --out FILE   write the picture sent with an item to a file',
    async run(ctx) {
      const item = await itemOf(ctx)
      const out = required(ctx, 'out')
      if (!item.photo) throw new CliError(`item ${item.id} has no picture`)
      // The item holds only a reference to its picture, so the reference can be there while the
      // picture itself is not found; the two cases get different messages.
      const picture = await pictureAt(ctx.db, item.photo)
      if (!picture) throw new CliError(`the picture of item ${item.id} is not stored`)
      // Looks up the extension by the stored type, not by the name given in --out; a type that is
      // not in the table gets ".bin".
      const ext = `.${Object.keys(pictureTypes).find((k) => pictureTypes[k] === picture.type) ?? 'bin'}`
      // The extension is added only when missing: for a ".bin" picture, "photo" becomes
      // "photo.bin" and "photo.bin" stays. The final name is printed, as it may differ from --out.
      const file = out.endsWith(ext) ? out : `${out}${ext}`
      // A picture of an open item is seen by its sender and the staff alone: only the operator reads the copy.
      await writeFile(file, picture.data, { mode: 0o600 })
      ctx.print(`wrote ${file}`)
    },
  },
  'item progress': textCommand(
    'item progress ID --text TEXT [--version N]   adds a progress note (the item is then "处理中" until replied)',
    addItemProgress,
    (id) => `progress added to item ${id}`,
  ),
  'item reply': textCommand(
    'item reply ID --text TEXT [--version N]   the government\'s reply: marks the item "已处理" with the reply time (public)',
    replyItem,
    (id) => `item ${id} replied and marked ${handled}`,
  ),
  'item hide': {
    usage: 'item hide ID --reason TEXT | --show [--version N]   keep an item off the public board (abusive or personal content), or show it again',
    async run(ctx) {
      const item = await itemOf(ctx)
      const show = ctx.options.show !== undefined
      // Hiding needs a --reason, and required stops the command before the item is changed if
      // there is none; with --show the reason is passed as ''.
      await setItemHiddenDecision(ctx.db, operator, item.id, !show, show ? '' : required(ctx, 'reason'), seenOption(ctx))
      ctx.print(show ? `item ${item.id} is shown again` : `item ${item.id} hidden from the board`)
    },
  },
}
