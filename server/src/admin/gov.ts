/*
 * Answers the console's calls about residents' items: the queue, a single item with its picture,
 * and the changes a clerk makes. Handlers read and check the input, leave the work and the
 * question of who may reach an item to the services, and turn database rows into the protocol's
 * shapes. After a change to a single item the handler loads that item again through the same
 * function that serves a plain read, so the answer shows what was stored. The list and the single
 * item share the helpers for claims and case fields, so both show them alike.
 */
import { listSorts, type ItemDetail, type ItemKind, type ItemRow, type ItemStatus } from '../../../protocol/admin.ts'
import { itemStatuses } from '../../../protocol/admin.ts'
import { itemEventLabels, type ItemEventAction, type Verdict } from '../../../protocol/cases.ts'
import { dayRange } from '../lib/county-clock.ts'
import type { CountyCalendar } from '../lib/working-days.ts'
import { itemsPage, senderName, staffNames } from '../repos/gov-staff.ts'
import type { DbOrTx } from '../db/connect.ts'
import { operator, type Actor } from '../services/audit.ts'
import { addItemProgress, claimItem, liveClaim, loadItem, replyItem, setItemHiddenDecision } from '../services/gov.ts'
import { caseFacts, deadlineAt, itemScope, queueFilter, timelineOf } from '../services/cases.ts'
import { seenVersion } from '../services/versions.ts'
import { notFound } from '../services/refusal.ts'
import { pictureAt } from '../services/uploads.ts'
import type { Handlers } from './define.ts'
import { bool, idParam, listPage, oneOf, optionalBool, optionalDate, optionalInt, optionalText, text } from './input.ts'
import { bulkRecords, eachRecord } from './bulk.ts'

/**
 * liveClaim decides whether the claim still holds at `now`. If it does not, name and time are both
 * blanked, even though the row may still carry the old claimed_at. A holder missing from `names`
 * gets an empty name but keeps the time.
 */
function claimOf(item: { claimed_by: number; claimed_at: number }, names: Map<number, string>, now: number) {
  const holder = liveClaim(item, now)
  return holder === null ? { claimedBy: '', claimedAt: null } : { claimedBy: names.get(holder) ?? '', claimedAt: item.claimed_at }
}

/**
 * The columns that list rows and loaded items have in common, so that caseFields can serve both.
 * supervised and reopened are numbers here, with 1 meaning yes.
 */
interface CaseColumns {
  id: number
  status: string
  department_id: number | null
  due_at: number | null
  supervised: number
  reopened: number
}

/**
 * Makes no queries: departments, ratings and the calendar are looked up beforehand by caseFacts,
 * so it can run once per row at no extra cost. An item with no department, or one missing from the
 * map, gets an empty name.
 */
function caseFields(r: CaseColumns, facts: { departments: Map<number, string>; ratings: Map<number, string>; calendar: CountyCalendar }, now: number) {
  const open = r.status !== '已处理'
  // A dealt-with item has no deadline running, so its state is 'none' with 0 days, while dueAt
  // still reports the stored date.
  const deadline = open ? deadlineAt(r.due_at, now, facts.calendar) : { state: 'none' as const, days: 0 }
  return {
    departmentId: r.department_id,
    department: r.department_id === null ? '' : (facts.departments.get(r.department_id) ?? ''),
    dueAt: r.due_at,
    deadline: deadline.state,
    deadlineDays: deadline.days,
    supervised: r.supervised === 1,
    reopened: r.reopened === 1,
    rating: (facts.ratings.get(r.id) ?? '') as Verdict | '',
  }
}

/**
 * The item as the drawer shows it. After sending an item on or back, the member may no longer reach it:
 * `handedOver` shows them the item as it left their hands, once.
 */
async function detail(db: DbOrTx, actor: Actor, id: number, { handedOver = false } = {}, now = Date.now()): Promise<ItemDetail> {
  // Loading as `operator` instead of the actor is what lets a handed-over item open once more. By
  // default the actor's own reach applies.
  const { item, progress } = await loadItem(db, handedOver ? operator : actor, id)
  const facts = await caseFacts(db, [item.id])
  const { timeline, ratings } = await timelineOf(db, item.id, facts.departments)
  // Flags stored as numbers become booleans, and the picture is given as an admin path built from
  // the item's id, not as the stored photo value. A timeline action without a label is shown under
  // its raw name.
  return {
    version: item.version,
    ...claimOf(item, await staffNames(db, [item.claimed_by]), now),
    id: item.id,
    kind: item.kind as ItemKind,
    title: item.title,
    status: item.status as ItemStatus,
    sender: await senderName(db, item.user_id),
    hasPicture: item.photo !== '',
    hidden: item.hidden === 1,
    createdAt: item.created_at,
    repliedAt: item.replied_at,
    ...caseFields(item, facts, now),
    content: item.content,
    name: item.name,
    phone: item.phone,
    email: item.email,
    pictureUrl: item.photo ? `/admin/api/items/${item.id}/picture` : '',
    reply: item.reply,
    hiddenReason: item.hidden_reason,
    progress: progress.map((p) => ({ id: p.id, text: p.result, createdAt: p.created_at })),
    timeline: timeline.map((e) => ({ ...e, label: itemEventLabels[e.action as ItemEventAction] ?? e.action, action: e.action as ItemEventAction })),
    ratings,
  }
}

export { detail as itemDetail }

/**
 * Pick ties these names to the Handlers type, so a missing or misspelt handler fails to compile.
 */
export const govHandlers: Pick<Handlers, 'items.list' | 'items.get' | 'items.picture' | 'items.progress' | 'items.reply' | 'items.hide' | 'items.bulkHide' | 'items.claim'> = {
  async 'items.list'({ app, actor, input }) {
    // Read once, so that the deadline filter, the claims and the deadlines shown in one answer
    // agree on the time.
    const now = Date.now()
    // Only columns named in listSorts.items can be sorted by. Without a choice the longest-waiting
    // item comes first.
    const page = listPage(input, listSorts.items, { sort: 'created_at', order: 'asc' })
    const kind = oneOf(input, 'kind', [1, 2, 3] as const)
    const status = oneOf(input, 'status', itemStatuses)
    const open = optionalBool(input, 'open')
    const hidden = optionalBool(input, 'hidden')
    const anonymous = optionalBool(input, 'anonymous')
    const undispatched = optionalBool(input, 'undispatched')
    const supervised = optionalBool(input, 'supervised')
    const departmentId = optionalInt(input, 'departmentId', { min: 1, max: 2_000_000_000 })
    const deadline = oneOf(input, 'deadline', ['soon', 'overdue'] as const)
    const q = optionalText(input, 'q', 100)
    const range = dayRange(optionalDate(input, 'from'), optionalDate(input, 'to'))
    const dateBy = oneOf(input, 'dateBy', ['created', 'replied'] as const)
    const scope = await itemScope(app.db, actor)
    // A key is added only when the caller gave a value, because false is a filter of its own:
    // `anonymous: false` asks for residents' items, and leaving it out asks for both. An actor
    // whose scope is not `all` has that scope added, whatever else was asked. An empty `q` counts
    // as no search.
    const filter = {
      ...(scope.all ? {} : { scope }),
      ...(kind === undefined ? {} : { kind }),
      ...(status === undefined ? {} : { status }),
      ...(open === undefined ? {} : { open }),
      ...(hidden === undefined ? {} : { hidden }),
      ...(anonymous === undefined ? {} : { anonymous }),
      ...(undispatched === undefined ? {} : { undispatched }),
      ...(supervised === undefined ? {} : { supervised }),
      ...(departmentId === undefined ? {} : { departmentId }),
      ...(deadline === undefined ? {} : await queueFilter(app.db, deadline, now)),
      ...(q ? { q } : {}),
      ...(dateBy ? { dateBy } : {}),
      ...range,
    }
    const { rows, total } = await itemsPage(app.db, filter, page)
    // Facts and names are fetched once for the whole page instead of row by row.
    const facts = await caseFacts(app.db, rows.map((r) => r.id))
    const names = await staffNames(app.db, rows.map((r) => r.claimed_by))
    // The sender comes with the row as a username, empty when there is none, so no lookup per item
    // is needed as in the single view.
    const out: ItemRow[] = rows.map((r) => ({
      version: r.version,
      ...claimOf(r, names, now),
      id: r.id,
      kind: r.kind as ItemKind,
      title: r.title,
      status: r.status as ItemStatus,
      sender: r.username ?? '',
      hasPicture: r.photo !== '',
      hidden: r.hidden === 1,
      createdAt: r.created_at,
      repliedAt: r.replied_at,
      ...caseFields(r, facts, now),
    }))
    return { rows: out, total, page: page.page, pageSize: page.pageSize }
  },
  async 'items.get'({ app, actor, params }) {
    return detail(app.db, actor, idParam(params))
  },
  async 'items.picture'({ app, actor, params }) {
    const { item } = await loadItem(app.db, actor, idParam(params))
    // Two cases give a not-found answer: the item has no photo at all, or it names one that
    // pictureAt does not find.
    if (item.photo === '') throw notFound('该事项没有图片')
    const picture = await pictureAt(app.db, item.photo)
    if (!picture) throw notFound('图片不存在')
    return { type: picture.type, data: picture.data }
  },
  async 'items.progress'({ app, actor, params, input }) {
    const id = idParam(params)
    await addItemProgress(app.db, actor, id, input.text, seenVersion(input.version))
    return detail(app.db, actor, id)
  },
  async 'items.reply'({ app, actor, params, input }) {
    const id = idParam(params)
    // The text is passed on as it came; this handler checks neither its type nor its length.
    // seenVersion is worked out before replyItem is called, so if it throws, nothing has been
    // changed.
    await replyItem(app.db, actor, id, input.text, seenVersion(input.version))
    return detail(app.db, actor, id)
  },
  async 'items.claim'({ app, actor, params }) {
    const id = idParam(params)
    // Claiming takes no version, unlike the changes to progress, reply and visibility.
    await claimItem(app.db, actor, id)
    return detail(app.db, actor, id)
  },
  async 'items.hide'({ app, actor, params, input }) {
    const id = idParam(params)
    // The reason is passed on even when an item is being shown again; whether it is needed depends
    // on `hidden` and is settled in the service.
    await setItemHiddenDecision(app.db, actor, id, bool(input, 'hidden'), input.reason, seenVersion(input.version))
    return detail(app.db, actor, id)
  },
  async 'items.bulkHide'(ctx) {
    const { app, actor, input } = ctx
    const hidden = bool(input, 'hidden')
    // The reason is checked once, before any item is touched.
    const reason = hidden ? text(input, 'reason', { max: 200 }) : undefined
    const records = bulkRecords(input)
    // Each record brings its own version, so every item is held against the state the clerk saw,
    // while `hidden` and the reason are the same for all. The service is the one behind the single
    // hide, so both follow the same rules.
    return eachRecord(ctx, { action: 'items.bulkHide', subject: 'item' }, records, async ({ id, version }) => {
      await setItemHiddenDecision(app.db, actor, id, hidden, reason, version)
    })
  },
}
