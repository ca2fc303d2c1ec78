import { listSorts, type ItemDetail, type ItemKind, type ItemRow, type ItemStatus } from '../../../protocol/admin.ts'
import { itemStatuses } from '../../../protocol/admin.ts'
import { dayRange } from '../lib/county-clock.ts'
import { itemsPage, senderName, staffNames } from '../repos/gov-staff.ts'
import type { DbOrTx } from '../db/connect.ts'
import { addItemProgress, claimItem, liveClaim, loadItem, replyItem, setItemHiddenDecision } from '../services/gov.ts'
import { seenVersion } from '../services/versions.ts'
import { notFound } from '../services/refusal.ts'
import { pictureAt } from '../services/uploads.ts'
import type { Handlers } from './define.ts'
import { bool, idParam, listPage, oneOf, optionalBool, optionalDate, optionalText } from './input.ts'

function claimOf(item: { claimed_by: number; claimed_at: number }, names: Map<number, string>, now: number) {
  const holder = liveClaim(item, now)
  return holder === null ? { claimedBy: '', claimedAt: null } : { claimedBy: names.get(holder) ?? '', claimedAt: item.claimed_at }
}

async function detail(db: DbOrTx, id: number): Promise<ItemDetail> {
  const { item, progress } = await loadItem(db, id)
  const now = Date.now()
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
    content: item.content,
    name: item.name,
    phone: item.phone,
    email: item.email,
    pictureUrl: item.photo ? `/admin/api/items/${item.id}/picture` : '',
    reply: item.reply,
    hiddenReason: item.hidden_reason,
    progress: progress.map((p) => ({ id: p.id, text: p.result, createdAt: p.created_at })),
  }
}

export const govHandlers: Pick<Handlers, 'items.list' | 'items.get' | 'items.picture' | 'items.progress' | 'items.reply' | 'items.hide' | 'items.claim'> = {
  async 'items.list'({ app, input }) {
    const page = listPage(input, listSorts.items, { sort: 'created_at', order: 'asc' })
    const kind = oneOf(input, 'kind', [1, 2, 3] as const)
    const status = oneOf(input, 'status', itemStatuses)
    const open = optionalBool(input, 'open')
    const hidden = optionalBool(input, 'hidden')
    const anonymous = optionalBool(input, 'anonymous')
    const q = optionalText(input, 'q', 100)
    const range = dayRange(optionalDate(input, 'from'), optionalDate(input, 'to'))
    const filter = {
      ...(kind === undefined ? {} : { kind }),
      ...(status === undefined ? {} : { status }),
      ...(open === undefined ? {} : { open }),
      ...(hidden === undefined ? {} : { hidden }),
      ...(anonymous === undefined ? {} : { anonymous }),
      ...(q ? { q } : {}),
      ...range,
    }
    const { rows, total } = await itemsPage(app.db, filter, page)
    const names = await staffNames(app.db, rows.map((r) => r.claimed_by))
    const now = Date.now()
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
    }))
    return { rows: out, total, page: page.page, pageSize: page.pageSize }
  },
  async 'items.get'({ app, params }) {
    return detail(app.db, idParam(params))
  },
  async 'items.picture'({ app, params }) {
    const { item } = await loadItem(app.db, idParam(params))
    if (item.photo === '') throw notFound('该事项没有图片')
    const picture = await pictureAt(app.db, item.photo)
    if (!picture) throw notFound('图片不存在')
    return { type: picture.type, data: picture.data }
  },
  async 'items.progress'({ app, actor, params, input }) {
    const id = idParam(params)
    await addItemProgress(app.db, actor, id, input.text, seenVersion(input.version))
    return detail(app.db, id)
  },
  async 'items.reply'({ app, actor, params, input }) {
    const id = idParam(params)
    await replyItem(app.db, actor, id, input.text, seenVersion(input.version))
    return detail(app.db, id)
  },
  async 'items.claim'({ app, actor, params }) {
    const id = idParam(params)
    await claimItem(app.db, actor, id)
    return detail(app.db, id)
  },
  async 'items.hide'({ app, actor, params, input }) {
    const id = idParam(params)
    await setItemHiddenDecision(app.db, actor, id, bool(input, 'hidden'), input.reason, seenVersion(input.version))
    return detail(app.db, id)
  },
}
