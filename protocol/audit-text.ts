import { adminRoutes, auditSubjects, orderStateNames, staffRoleNames, type StaffRole } from './admin.ts'

/**
 * The audit log as a person reads it: each changed value under its Chinese name, before → after, codes as
 * the console names them. The server writes the values as the decisions had them; this is only the reading.
 */

/** Lines that are no route's decision: the logins. */
export const auditActionLabels: Record<string, string> = {
  'auth.login': '登录',
  'auth.loginFailed': '登录失败',
}

export function actionLabel(action: string): string {
  return auditActionLabels[action] ?? (adminRoutes as Record<string, { label: string }>)[action]?.label ?? action
}

export const auditFieldNames: Record<string, string> = {
  status: '状态', state: '状态', reply: '答复', progress: '办理进度', hidden: '公开栏隐藏', reason: '原因', note: '处理说明', closed: '已处理',
  deliveryStatus: '发货状态', company: '物流公司', number: '单号', lines: '商品行数', refunded: '已退款（元）', amount: '金额（元）', refundNo: '退款单号',
  price: '价格（元）', stock: '库存', onSale: '上架', name: '名称', recommended: '推荐', picture: '主图', added: '新增图片', categoryId: '分类',
  description: '描述', specs: '规格', shopId: '店铺', roles: '角色', disabled: '停用', otpEnrolled: '动态口令', sessions: '登录会话', sessionsEnded: '结束的会话',
  ended: '结束的会话', activated: '已激活', locked: '锁定', am: '上午', pm: '下午', capacity: '名额', taken: '已约', format: '格式', filters: '筛选条件',
  rows: '行数', username: '用户名', email: '邮箱', telephone: '电话', matter: '事项', date: '日期', department: '部门', userId: '用户编号',
  result: '结论', acceptedAt: '受理时间', deadline: '办理期限', role: '照片', field: '字段', address: '登录地址', why: '原因', version: '版本',
  records: '记录数', done: '成功', refused: '未处理', shipped: '已发货',
}

const stateTexts: Record<string, string> = {
  ...orderStateNames, pending: '待审核', granted: '已通过', refused: '已驳回', paid: '已付款', '0': '待办理', '1': '已办理', '2': '已取消',
}
const deliveryTexts: Record<string, string> = { '0': '未发货', '1': '已发货', '5': '无需配送' }

/** One value as a person reads it. */
export function auditValue(field: string, value: unknown): string {
  if (value === undefined || value === null || value === '') return '—'
  if (typeof value === 'boolean') return value ? '是' : '否'
  if (field === 'state' && stateTexts[String(value)]) return stateTexts[String(value)] as string
  if (field === 'deliveryStatus') return deliveryTexts[String(value)] ?? String(value)
  if (field === 'roles' && Array.isArray(value)) return value.map((r) => staffRoleNames[r as StaffRole] ?? String(r)).join('、') || '—'
  if (Array.isArray(value)) return value.map(String).join('、') || '—'
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
    // A half-day of the calendar: its places and those taken.
    if ('capacity' in (value as object)) {
      const v = value as { capacity?: unknown; taken?: unknown; closed?: unknown }
      return `${String(v.capacity)}个名额，已约${String(v.taken ?? 0)}${v.closed ? '（已关闭）' : ''}`
    }
    return entries.map(([k, v]) => `${auditFieldNames[k] ?? k}：${auditValue(k, v)}`).join('；') || '—'
  }
  return String(value)
}

export interface AuditChange {
  field: string
  label: string
  before: string
  after: string
}

/** The values a line changed (or recorded), each once, in the order the decision wrote them. */
export function auditChanges(before: Record<string, unknown> | null, after: Record<string, unknown> | null): AuditChange[] {
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])]
  return keys.map((field) => ({
    field,
    label: auditFieldNames[field] ?? field,
    before: before && field in before ? auditValue(field, before[field]) : '—',
    after: after && field in after ? auditValue(field, after[field]) : '—',
  }))
}

/** "订单 #123", "预约日历 2027-01-11": what a line is about. */
export function auditObject(subject: string, subjectId: string): string {
  const name = auditSubjects[subject] ?? subject
  if (subjectId === '') return name
  return /^\d+$/.test(subjectId) ? `${name} #${subjectId}` : `${name} ${subjectId}`
}
