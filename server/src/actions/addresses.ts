/*
 * Registers the actions that serve region lists and a resident's delivery addresses. The address
 * actions share one path: ctx.userFor turns the posted userid into a user or the request is
 * refused, idOf reads a posted address id, and the repository is then called with user.id beside
 * that id. Adding and updating pass the posted form through checkAddress first, so both give the
 * same messages. Writes run inside a transaction, and expected failures come back as refusal
 * replies instead of exceptions.
 */
import type { FastifyInstance } from 'fastify'
import type { StatusReply } from '../../../protocol/action.ts'
import { defineAction, refuse, type ActionContext } from './define.ts'
import * as addresses from '../repos/addresses.ts'
import { addressRules, streetProblem } from '../../../protocol/address-rules.ts'
import { idOf, notLoggedIn } from './shop-kit.ts'
import { addressReply } from './shop-mappers.ts'

/** The address form's fields, checked in the form's own order; the first fault's message, or the address. */
async function checkAddress(ctx: ActionContext, f: Record<string, string>): Promise<addresses.AddressInput | string> {
  // An absent field counts as an empty one, and trimming first makes a field of blanks fail the
  // same way. The trimmed values are also the ones returned for saving.
  const consignee = (f.consignee ?? '').trim()
  const mobile = (f.mobile ?? '').trim()
  const zip = (f.zip ?? '').trim()
  const street = (f.address ?? '').trim()
  if (consignee === '') return '请您输入您的姓名!'
  if (consignee.length > 50) return '收货人姓名不能超过50个字符'
  if (mobile === '') return '请您输入您的手机号码!'
  if (!addressRules.mobile.test(mobile) && !addressRules.fixedLine.test(mobile)) return '联系电话输入有误，固话格式如0536-12319'
  // The index of the first null picks the message: with levels 1 and 2 readable and level 3 not, i
  // is 2 and the reply asks for the city.
  const levels = [f.region_lv1, f.region_lv2, f.region_lv3, f.region_lv4].map((v) => idOf(v ?? ''))
  const missing = ['请选择收货地址所在国家!', '请选择收货地址所在省!', '请选择收货地址所在市区!', '请选择收货地址所在县区!']
  for (const [i, id] of levels.entries()) if (id === null) return missing[i] as string
  // The loop has returned on any null, so four numbers remain and the cast holds.
  const chain = levels as [number, number, number, number]
  // Four ids can each be readable and still not belong together, which takes a database lookup; it
  // waits until the checks above have passed.
  if (!(await addresses.isRegionChain(ctx.db, chain))) return '收货地址所在地区有误，请重新选择'
  if (zip === '') return '请输入您的邮编地址!'
  if (!addressRules.postcode.test(zip)) return '请输入正确的邮编地址!'
  const streetFault = streetProblem(street)
  if (streetFault !== null) return streetFault
  return { consignee, mobile, zip, address: street, region_lv1: chain[0], region_lv2: chain[1], region_lv3: chain[2], region_lv4: chain[3] }
}

/** A step on one of the resident's own addresses; one that is not theirs is refused as missing. */
async function onOwnAddress(
  ctx: ActionContext,
  userid: string,
  idText: string,
  step: typeof addresses.deleteAddress | typeof addresses.setDefaultAddress,
  done: string,
): Promise<StatusReply> {
  const user = await ctx.userFor(userid)
  if (!user) return refuse(notLoggedIn)
  const addressId = idOf(idText)
  // An unreadable id short-circuits to false, so no transaction is opened for it. It then gets the
  // same refusal as a step that reports no success.
  const stepped = addressId !== null && (await ctx.db.transaction().execute((tx) => step(tx, user.id, addressId)))
  return stepped ? { status: 1, message: done } : refuse('收货地址不存在')
}

/** Regions and the resident's delivery addresses. */
export async function addressActions(app: FastifyInstance): Promise<void> {
  defineAction(app, 'wjp_getRegion', async ({ id }, ctx) => {
    const parent = idOf(id)
    // Code 0 marks an unreadable parent id; a readable one without child rows gets code 100 and an
    // empty list.
    if (parent === null) return { code: 0, results: [] }
    const rows = await addresses.childRegions(ctx.db, parent)
    return { code: 100, results: rows.map((r) => ({ id: r.id, name: r.name })) }
  })

  defineAction(app, 'wjp_getAllShippingAddressApp', async ({ userid }, ctx) => {
    const user = await ctx.userFor(userid)
    // The refusal still carries an empty data array, so data is a list in both replies.
    if (!user) return { ...refuse(notLoggedIn), data: [] }
    return { status: 1, data: (await addresses.listAddresses(ctx.db, user.id)).map(addressReply) }
  })

  defineAction(app, 'wjp_getMyAddressApp', async ({ userid, id }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    const addressId = idOf(id)
    const found = addressId === null ? undefined : await addresses.findAddress(ctx.db, user.id, addressId)
    if (!found) return refuse('收货地址不存在')
    return { status: 1, data: addressReply(found) }
  })

  defineAction(app, 'hbp_user_addaddress', async (fields, ctx) => {
    const user = await ctx.userFor(fields.userid)
    if (!user) return refuse(notLoggedIn)
    const input = await checkAddress(ctx, fields)
    if (typeof input === 'string') return refuse(input)
    await ctx.db.transaction().execute((tx) => addresses.addAddress(tx, user.id, input, Date.now()))
    return { status: 1, message: '保存成功' }
  })

  defineAction(app, 'hbp_user_updateaddressapp', async (fields, ctx) => {
    const user = await ctx.userFor(fields.userid)
    if (!user) return refuse(notLoggedIn)
    const addressId = idOf(fields.id)
    // Checked before the form, so an unreadable id is refused without naming form faults. A
    // readable id that matches nothing shows up only as a falsy result from updateAddress, after
    // the form has passed.
    if (addressId === null) return refuse('收货地址不存在')
    const input = await checkAddress(ctx, fields)
    if (typeof input === 'string') return refuse(input)
    const changed = await ctx.db.transaction().execute((tx) => addresses.updateAddress(tx, user.id, addressId, input))
    return changed ? { status: 1, message: '保存成功' } : refuse('收货地址不存在')
  })

  defineAction(app, 'wjp_delAddressApp', ({ userid, id }, ctx) => onOwnAddress(ctx, userid, id, addresses.deleteAddress, '删除成功'))

  defineAction(app, 'wjp_setDefaultAddressApp', ({ userid, id }, ctx) => onOwnAddress(ctx, userid, id, addresses.setDefaultAddress, '已设为默认地址'))
}
