/*
 * Table-driven checks of how an audit line is put into words. Rows of before and after records go
 * through auditChanges and are compared as label, old text and new text; the rest covers the
 * wording of subjects and action names.
 */
import { describe, expect, it } from 'vitest'
import { actionLabel, auditChanges, auditObject } from './audit-text.ts'

describe('the audit log as a person reads it', () => {
  it.each([
    ['a shipment', { deliveryStatus: 0 }, { deliveryStatus: 1, company: '顺丰速运' }, [['发货状态', '未发货', '已发货'], ['物流公司', '—', '顺丰速运']]],
    ['a verification granted', { state: 'pending' }, { state: 'granted' }, [['状态', '待审核', '已通过']]],
    ['an item hidden', { hidden: false, reason: '' }, { hidden: true, reason: '个人信息' }, [['公开栏隐藏', '否', '是'], ['原因', '—', '个人信息']]],
    ['roles set', { roles: ['hall'] }, { roles: ['hall', 'clerk'] }, [['角色', '办事大厅', '办事大厅、政务互动']]],
    ['a half-day of the calendar', { am: null }, { am: { capacity: 12, taken: 3, closed: false } }, [['上午', '—', '12个名额，已约3']]],
    ['an export', null, { format: 'xlsx', filters: { state: 'to_ship' }, rows: 130 }, [['格式', '—', 'xlsx'], ['筛选条件', '—', '状态：待发货'], ['行数', '—', '130']]],
  ] as const)('%s', (_what, before, after, shown) => {
    // The internal `field` is dropped here, so a row fixes just the shown texts and their order.
    expect(auditChanges(before as never, after as never).map((c) => [c.label, c.before, c.after])).toEqual(shown)
  })

  // An id of digits alone gets "#", other text follows a space, and an empty id leaves the bare
  // name.
  it.each([
    ['hallDay', '2027-01-11', '预约日历 2027-01-11'],
    ['order', '123', '订单 #123'],
    ['audit', '', '操作日志'],
  ])('names %s %s', (subject, id, text) => {
    expect(auditObject(subject, id)).toBe(text)
  })

  it('names the logins, which are no route', () => {
    // An action without a label comes back unchanged, as the last one does.
    expect([actionLabel('auth.loginFailed'), actionLabel('orders.ship'), actionLabel('something.else')]).toEqual(['登录失败', '发货', 'something.else'])
  })
})
