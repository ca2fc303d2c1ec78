import type { FastifyInstance } from 'fastify'
import { pictureMaxBytes } from '../../../protocol/input-rules.ts'
import type { EnterInfoReply } from '../../../protocol/verify.ts'
import type { StatusReply } from '../../../protocol/action.ts'
import { defineAction, refuse, type ActionContext } from './define.ts'
import { pictureKind, pictureRefusals, reencodePicture, type UploadedFile } from '../services/uploads.ts'
import type { User } from '../repos/users.ts'
import { recordSensitiveConsent } from '../services/privacy.ts'
import {
  grantedEnterprise, samePending, submitApplication, type Application, type EnterpriseValues, type Mode, type PersonValues,
  type Photo, type PhotoRole, type SubmitOutcome,
} from '../repos/verify.ts'

/** Largest photo accepted; a larger part is refused while it is read, before anything is stored. */

const chineseName = /^[\u4e00-\u9fa5]+$/
// 17 digits and a check character; the app asks only for 18 characters, the staff should not get letters.
const cardNumber = /^\d{17}[\dXx]$/
const photoKinds = ['jpg', 'png', 'gif']

type Rule<V> = [ok: (v: V) => boolean, message: string]

/** The form's rules in the order the app checks them, with the app's own texts. */
const personRules: Rule<PersonValues>[] = [
  [(v) => chineseName.test(v.xm) && v.xm.length <= 30, '请输入中文名字!'],
  // Empty until the resident chose in the sex dialog; the card number carries the sex anyway.
  [(v) => ['', '0', '1'].includes(v.xb), '性别只能是男或女'],
  [(v) => cardNumber.test(v.sfzh), '请输入有效的身份证码!'],
  [(v) => v.hjdz !== '', '身份证地址不能为空!'],
  [(v) => v.hjdz.length <= 100, '身份证地址最多不能超过100字!'],
]

const enterpriseRules: Rule<EnterpriseValues>[] = [
  [(v) => v.qymc !== '', '企业名称不可为空!'],
  [(v) => v.qymc.length <= 100, '企业名称最多不能超过100字!'],
  [(v) => v.qyhy_bm !== '', '企业所属行业不可为空!'],
  [(v) => v.qyhy_bm.length <= 50, '企业所属行业最多不能超过50字!'],
  [(v) => v.qybm !== '', '企业编码不可为空!'],
  [(v) => v.qybm.length <= 50, '企业编码最多不能超过50字!'],
  [(v) => v.qyzzhijg !== '', '组织机构代码不可为空!'],
  [(v) => v.qyzzhijg.length <= 50, '组织机构代码最多不能超过50字!'],
  [(v) => chineseName.test(v.qyfr) && v.qyfr.length <= 30, '企业法人请输入中文名字!'],
  [(v) => v.qydz !== '', '企业地址不能为空!'],
  [(v) => v.qydz.length <= 100, '企业地址最多不能超过100字!'],
]

function firstBroken<V>(rules: Rule<V>[], values: V): string | null {
  return rules.find(([ok]) => !ok(values))?.[1] ?? null
}

function trimmed<K extends string>(fields: Record<K, string>, names: readonly K[]): Record<K, string> {
  return Object.fromEntries(names.map((n) => [n, fields[n].trim()])) as Record<K, string>
}

/** A login name ("yhm") names a user by their user name, mobile number or e-mail address. */
function namesUser(user: User, yhm: string): boolean {
  const name = yhm.trim()
  return name !== '' && [user.username, user.telephone, user.email].includes(name)
}

/** The applicant: the session's user, when the id and the login name sent are both theirs; else the refusal. */
async function applicant(ctx: ActionContext, userid: string, yhm: string): Promise<User | StatusReply> {
  const user = await ctx.userFor(userid)
  if (!user) return refuse((await ctx.sessionUser()) ? '用户信息与登录账户不符' : '请先登录')
  if (!namesUser(user, yhm)) return refuse('用户信息与登录账户不符')
  return user
}

interface PhotoPart {
  field: string
  role: PhotoRole
  required: boolean
  missing: string
  wrongKind: string
}

/**
 * The photos of a request by their parts, told as pictures by their bytes and re-encoded (upright, bounded,
 * without the phone's metadata); a refusal text when one fails.
 */
async function readPhotos(files: UploadedFile[], parts: PhotoPart[]): Promise<Photo[] | string> {
  const photos: Photo[] = []
  for (const part of parts) {
    const file = files.find((f) => f.field === part.field)
    if (!file) {
      if (part.required) return part.missing
      continue
    }
    const ext = pictureKind(file.data)
    if (!ext || !photoKinds.includes(ext)) return part.wrongKind
    const encoded = await reencodePicture(file.data)
    if (!encoded) return pictureRefusals.undecodable
    photos.push({ role: part.role, ext: 'jpg', data: encoded.data })
  }
  return photos
}

const personPhotos: PhotoPart[] = [
  { field: 'file', role: 'card', required: true, missing: '请上传身份证正面图片!', wrongKind: '身份证正面只能上传 .jpg .jpeg .png .gif 格式的图片!' },
]
const enterprisePhotos: PhotoPart[] = [
  { field: 'file', role: 'licence', required: true, missing: '请上传营业执照照片!', wrongKind: '营业执照照片只能上传 .jpg .jpeg .png .gif 格式的图片!' },
  // Older apps send the licence alone.
  { field: 'file2', role: 'orgcode', required: false, missing: '', wrongKind: '组织机构代码证照片只能上传 .jpg .jpeg .png .gif 格式的图片!' },
]

const notSubmitted: Record<Exclude<SubmitOutcome, 'submitted'>, string> = {
  pending: '认证审核中，请勿重复提交',
  granted: '您已通过认证，无需再次提交',
  none: '没有被退回的认证申请，请直接提交认证',
}

async function submit(ctx: ActionContext, user: User, mode: Mode, application: Application, photos: Photo[]): Promise<StatusReply> {
  const outcome = await submitApplication(ctx.db, user.id, mode, application, photos, Date.now())
  const submitted = { status: 1, message: '身份认证信息已提交，请等待认证' }
  if (outcome === 'pending' && (await samePending(ctx.db, user.id, application, photos))) return submitted
  if (outcome !== 'submitted') return refuse(notSubmitted[outcome])
  await recordSensitiveConsent(ctx.db, user.id)
  return submitted
}

const personNames = ['xm', 'xb', 'sfzh', 'hjdz'] as const
const enterpriseNames = ['qymc', 'qyhy_bm', 'qybm', 'qyzzhijg', 'qyfr', 'qydz'] as const

/**
 * One application form (its fields, their rules, its photos): the action that takes it as a first submission
 * or as a resubmission after a refusal.
 */
function applicationForm<K extends string>(names: readonly K[], rules: Rule<Record<K, string>>[], parts: PhotoPart[], application: (values: Record<K, string>) => Application) {
  return (mode: Mode) => async (fields: Record<'userid' | 'yhm' | K, string>, ctx: ActionContext) => {
    const user = await applicant(ctx, fields.userid, fields.yhm)
    if (!('id' in user)) return user
    const values = trimmed(fields, names)
    const bad = firstBroken(rules, values)
    if (bad) return refuse(bad)
    const photos = await readPhotos(ctx.files, parts)
    if (typeof photos === 'string') return refuse(photos)
    return submit(ctx, user, mode, application(values), photos)
  }
}

export async function verifyActions(app: FastifyInstance): Promise<void> {
  const person = applicationForm(personNames, personRules, personPhotos, (values) => ({ kind: 'person', values }))
  const enterprise = applicationForm(enterpriseNames, enterpriseRules, enterprisePhotos, (values) => ({ kind: 'enterprise', values }))
  const uploads = { maxFileBytes: pictureMaxBytes }
  defineAction(app, 'hbp_user_renzhengbyapp', person('first'), uploads)
  defineAction(app, 'hbp_user_updaterenzhengbyapp', person('resubmit'), uploads)
  defineAction(app, 'hbp_enter_renzhengbyapp', enterprise('first'), uploads)
  defineAction(app, 'hbp_enter_updaterenzhengbyapp', enterprise('resubmit'), uploads)

  defineAction(app, 'findEnterInfoforapp', async ({ yhm }, ctx): Promise<EnterInfoReply> => {
    const empty = { qymc: '', qybm: '', renzhengtime: '' }
    const user = await ctx.sessionUser()
    if (!user) return { ...refuse('请先登录'), ...empty }
    if (!namesUser(user, yhm)) return { ...refuse('用户信息与登录账户不符'), ...empty }
    const granted = await grantedEnterprise(ctx.db, user.id)
    if (!granted) return { ...refuse('企业尚未通过认证'), ...empty }
    return { status: 1, qymc: granted.qymc, qybm: granted.qybm, renzhengtime: String(granted.decided_at) }
  })
}
