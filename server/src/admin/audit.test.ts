/*
 * The audit log is checked from two sides. The first suite takes every route the access table
 * marks as a decision, calls it at least once as a fitting staff member, and compares the logged
 * actions with that table, so a new decision route fails the test until a call for it is added.
 * Its steps depend on each other: records are created, changed and closed in an order their states
 * allow, and versions are read again before each versioned change. The second suite covers logins,
 * both accepted and refused.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { generate } from 'otplib'
import { adminRoutes, type AdminRouteName } from '../../../protocol/admin.ts'
import { build, user } from '../../test/build.ts'
import { call, staffLogin, staffMember, current } from '../../test/admin.ts'
import { access } from '../lib/access.ts'
import { submitApplication } from '../repos/verify.ts'
import { addBooking } from '../repos/affairs.ts'

/**
 * These bytes go straight to submitApplication, which skips the re-encoding that the app's upload
 * action does. The product picture further down is uploaded through a route, so a real image is
 * generated for it.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('audit')])

describe('the audit log', () => {
  it('has a line for every decision the role table names, by the member who took it', async () => {
    const { app, db } = await build('sqlite::memory:')
    // This creates a staff member with the given roles and logs them in, returning both the
    // member, for comparing ids and names, and the cookie for calls. A merchant is tied to shop 1,
    // the shop that the order lines, the review and the error report below belong to.
    const jar = async (...roles: Parameters<typeof staffMember>[1]) => {
      const member = await staffMember(db, roles, roles.includes('merchant') ? { shopId: 1 } : {})
      return { member, cookie: await staffLogin(app, member) }
    }
    const [admin, clerk, reviewer, hall, merchant] = [await jar('admin'), await jar('clerk'), await jar('reviewer'), await jar('hall'), await jar('merchant')]
    // This calls a route and insists on status 200. A refusal stops the test at once with the
    // route's name and reply in the message, rather than showing up much later as an absent log
    // line. The body is returned so that later steps can use the new record's id.
    const ok = async (name: AdminRouteName, who: { cookie: string }, options: Omit<Parameters<typeof call>[2], 'cookie'> = {}) => {
      const { res, body } = await call(app, name, { ...options, cookie: who.cookie } as Parameters<typeof call>[2])
      expect(res.statusCode, `${name}: ${JSON.stringify(body)}`).toBe(200)
      return body
    }

    const resident = await user(db)
    // A second resident is needed for the enterprise application, so that one application can be
    // granted and the other refused.
    const company = await user(db)
    // Inserting the item directly writes no audit line, so whatever the log holds about it comes
    // from the calls that follow.
    const item = await db.insertInto('interaction_items').values({ kind: 1, title: 't', content: 'c', name: '', phone: '', email: '', user_id: resident.id, status: '待处理', replied_at: null, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    // The version is read anew for each step, because the step before may have raised it and a
    // stale one would be refused.
    await ok('items.progress', clerk, { params: { id: item.id }, input: { version: await current(db, 'item', item.id), text: '处理中' } })
    await ok('items.reply', clerk, { params: { id: item.id }, input: { version: await current(db, 'item', item.id), text: '已处理' } })
    await ok('items.hide', clerk, { params: { id: item.id }, input: { version: await current(db, 'item', item.id), hidden: true, reason: '个人信息' } })
    // The item was hidden just above, so showing it again gives the bulk route a real change to
    // make.
    await ok('items.bulkHide', clerk, { input: { hidden: false, records: [{ id: item.id, version: await current(db, 'item', item.id) }] } })

    await submitApplication(db, resident.id, 'first', { kind: 'person', values: { xm: '张三', xb: '1', sfzh: '350102199001011234', hjdz: '澄屿' } }, [{ role: 'card', ext: 'png', data: png }], Date.now())
    await submitApplication(db, company.id, 'first', { kind: 'enterprise', values: { qymc: '海产', qyhy_bm: '渔业', qybm: '1', qyzzhijg: '2', qyfr: '李', qydz: '港' } }, [{ role: 'licence', ext: 'png', data: png }], Date.now())
    // Looking at an ID card photo changes nothing, yet it is logged too; the test asserts this
    // line by name further down.
    await ok('verifications.photo', reviewer, { params: { kind: 'person', userId: resident.id, role: 'card' } })
    // Versions of applications are looked up per kind and by the resident's user id, the same pair
    // that the route takes.
    await ok('verifications.grant', reviewer, { params: { kind: 'person', userId: resident.id }, input: { version: await current(db, 'verification.person', resident.id) } })
    await ok('verifications.refuse', reviewer, { params: { kind: 'enterprise', userId: company.id }, input: { version: await current(db, 'verification.enterprise', company.id), reason: '执照过期' } })

    // A booking can be decided once, so handling, cancelling and the bulk route each get a booking
    // of their own. The cancelled one is the booking added through the console.
    const booking = await addBooking(db, { userId: resident.id, matter: 'm', department: '', date: '2027-01-04', now: Date.now() })
    const added = await ok('bookings.add', hall, { input: { resident: resident.username, matter: '电话预约', date: '2027-01-05' } })
    await ok('bookings.handle', hall, { params: { id: booking.id }, input: { version: await current(db, 'booking', booking.id) } })
    await ok('bookings.cancel', hall, { params: { id: added.id as number }, input: { version: await current(db, 'booking', added.id as number), reason: '大厅停电' } })
    const another = await addBooking(db, { userId: resident.id, matter: 'm2', department: '', date: '2027-01-04', now: Date.now() })
    await ok('bookings.bulk', hall, { input: { action: 'handle', records: [{ id: another.id, version: await current(db, 'booking', another.id) }] } })
    // The application and the pre-review are added through the console, so one record serves both
    // its add route and its decision route.
    const application = await ok('applications.add', hall, { input: { resident: resident.username, matter: '办件', date: '2026-12-24' } })
    await ok('applications.status', hall, { params: { id: application.id as number }, input: { version: await current(db, 'application', application.id as number), status: '已办结' } })
    const prereview = await ok('prereviews.add', hall, { input: { resident: resident.username, matter: '预审' } })
    await ok('prereviews.decide', hall, { params: { id: prereview.id as number }, input: { version: await current(db, 'prereview', prereview.id as number), status: '预审通过' } })
    // The day is opened first, because the capacity change works on one of its half-days, raising
    // pm from 3 to 5, and closing comes last. The year 2099 keeps the date in the future however
    // late the test runs.
    await ok('hall.open', hall, { params: { date: '2099-01-04' }, input: { am: 3, pm: 3 } })
    await ok('hall.capacity', hall, { params: { date: '2099-01-04', period: 'pm' }, input: { capacity: 5 } })
    await ok('hall.close', hall, { params: { date: '2099-01-04' } })

    const product = await ok('products.add', merchant, { input: { name: '鱼丸', price: '10', stock: 5 } })
    const pid = product.id as number
    // Name and recommended are the fields that change here, while the others repeat what the
    // product already holds. The check of the log's "after" value below relies on that.
    await ok('products.edit', merchant, { params: { id: pid }, input: { version: await current(db, 'product', pid), name: '手打鱼丸', categoryId: 0, description: '', specs: [], recommended: true } })
    await ok('products.price', merchant, { params: { id: pid }, input: { version: await current(db, 'product', pid), price: '9.5' } })
    await ok('products.stock', merchant, { params: { id: pid }, input: { version: await current(db, 'product', pid), stock: 9 } })
    // The product is taken off sale first so that the bulk route can put it back on sale.
    await ok('products.sale', merchant, { params: { id: pid }, input: { version: await current(db, 'product', pid), onSale: false } })
    await ok('products.bulkSale', merchant, { input: { onSale: true, records: [{ id: pid, version: await current(db, 'product', pid) }] } })
    const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#208040' } }).png().toBuffer()
    await ok('products.picture', merchant, { params: { id: pid }, file: picture })
    // Amounts are stored in hundredths, so the price of 9.5 set above becomes 950. The order is
    // inserted as already paid, which lets it be shipped and then refunded.
    const order = await db.insertInto('orders').values({ order_sn: 'AUDIT1', user_id: resident.id, payment_notice_id: 'audit-n1', pay_status: 1, paid_at: Date.now(), total_price: 950, created_at: Date.now(), updated_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    // The line links the order to the merchant's shop, and its id is needed again for the review.
    const line = await db.insertInto('order_lines').values({ order_id: order.id, product_id: pid, shop_id: 1, name: '手打鱼丸', unit_price: 950, number: 1, total_price: 950 }).returning('id').executeTakeFirstOrThrow()
    await ok('orders.ship', merchant, { params: { id: order.id }, input: { version: await current(db, 'order', order.id), company: '顺丰速运', number: 'SF0001' } })
    // The refund is partial, 1.50 of the 9.50 paid.
    await ok('orders.refund', merchant, { params: { id: order.id }, input: { version: await current(db, 'order', order.id), amount: '1.50', reason: '运费补偿', refunded: '0.00' } })
    // This order has no pay_status or paid_at, so it is unpaid and can be cancelled. The first
    // order could not serve, as it is paid and shipped by now.
    const unpaid = await db.insertInto('orders').values({ order_sn: 'AUDIT2', user_id: resident.id, payment_notice_id: 'audit-n2', total_price: 950, created_at: Date.now(), updated_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('order_lines').values({ order_id: unpaid.id, product_id: pid, shop_id: 1, name: '手打鱼丸', unit_price: 950, number: 1, total_price: 950 }).execute()
    await ok('orders.cancel', merchant, { params: { id: unpaid.id }, input: { version: await current(db, 'order', unpaid.id), reason: '顾客要求' } })
    // A third order, paid but not yet shipped, is kept for the file import.
    const byFile = await db.insertInto('orders').values({ order_sn: 'AUDIT3', user_id: resident.id, payment_notice_id: 'audit-n3', pay_status: 1, paid_at: Date.now(), total_price: 950, created_at: Date.now(), updated_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('order_lines').values({ order_id: byFile.id, product_id: pid, shop_id: 1, name: '手打鱼丸', unit_price: 950, number: 1, total_price: 950 }).execute()
    // The file is a header line and one data line, and it names the order by its order_sn, AUDIT3,
    // not by its row id.
    await ok('orders.shipImport', merchant, { file: Buffer.from('订单号,物流公司,运单号\nAUDIT3,顺丰速运,SF0002\n') })
    const review = await db.insertInto('reviews').values({ user_id: resident.id, order_id: order.id, order_line_id: line.id, product_id: pid, shop_id: 1, score: 0, content: '差', is_nick: 0, is_further: 0, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    await ok('reviews.hide', merchant, { params: { id: review.id }, input: { version: await current(db, 'review', review.id), hidden: true, reason: '辱骂' } })
    const report = await db.insertInto('shop_error_reports').values({ shop_id: 1, user_id: 0, kind: '其他', contact: '', text: 't', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    await ok('errorReports.close', merchant, { params: { id: report.id }, input: { version: await current(db, 'errorReport', report.id) } })

    const newcomer = await ok('residents.add', admin, { input: { username: 'newcomer1', password: 'secret123', email: 'n1@example.cn' } })
    // The account is created without activation, so that the activate route has something to do.
    const sleeper = await user(db, { activated: false })
    await ok('residents.activate', admin, { params: { id: sleeper.id }, input: { version: await current(db, 'resident', sleeper.id) } })
    await ok('residents.password', admin, { params: { id: newcomer.id as number }, input: { version: await current(db, 'resident', newcomer.id as number), password: 'secret456' } })
    // Lock comes before unlock, so each of the two finds the state it is meant to change.
    await ok('residents.lock', admin, { params: { id: resident.id }, input: { version: await current(db, 'resident', resident.id) } })
    await ok('residents.unlock', admin, { params: { id: resident.id }, input: { version: await current(db, 'resident', resident.id) } })
    await ok('residents.endSessions', admin, { params: { id: resident.id }, input: { version: await current(db, 'resident', resident.id) } })
    await ok('privacy.publish', admin, { input: { kind: 'policy', title: '隐私政策', summary: '摘要', body: '第二版全文', basedOn: 1 } })
    // The account decisions are made on a separate member, so that changing roles, resetting the
    // code, replacing the password and disabling do not disturb the members whose cookies the test
    // still uses.
    const member = await ok('staff.add', admin, { input: { username: 'hall2', password: 'hall-pass-2', roles: ['hall'] } })
    const mid = member.id as number
    await ok('staff.roles', admin, { params: { id: mid }, input: { version: await current(db, 'staff', mid), roles: ['hall', 'clerk'] } })
    await ok('staff.otpReset', admin, { params: { id: mid }, input: { version: await current(db, 'staff', mid) } })
    await ok('staff.password', admin, { params: { id: mid }, input: { version: await current(db, 'staff', mid), password: 'hall-pass-3' } })
    // Disabling comes last, after the other changes to this account are done.
    await ok('staff.disable', admin, { params: { id: mid }, input: { version: await current(db, 'staff', mid), disabled: true } })

    // Departments, the dispatcher's and the clerks' hand-overs, their standard phrases, the county calendar.
    const dispatcher = await jar('dispatcher')
    const roads = await ok('departments.add', admin, { input: { name: '交通局', contact: '0592-1000' } })
    const schools = await ok('departments.add', admin, { input: { name: '教育局' } })
    // Only the contact is sent, and no version: departments are edited without one in this test.
    await ok('departments.edit', admin, { params: { id: schools.id as number }, input: { contact: '0592-2000' } })
    // The clerk joins both departments, because the item below is first dispatched to one and then
    // transferred to the other, and the same clerk acts on it after each move.
    for (const d of [roads, schools]) await ok('departments.members', admin, { params: { id: d.id as number }, input: { staffIds: [clerk.member.id] } })
    const waiting = await db.insertInto('interaction_items').values({ kind: 3, title: 'q', content: 'c', name: '', phone: '', email: '', user_id: resident.id, status: '待处理', replied_at: null, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    // The order matters from here: dispatch gives the item to the clerk's first department, the
    // note and the transfer happen there, and the return is made from the second.
    await ok('items.dispatch', dispatcher, { params: { id: waiting.id }, input: { version: await current(db, 'item', waiting.id), departmentId: roads.id } })
    await ok('items.note', clerk, { params: { id: waiting.id }, input: { version: await current(db, 'item', waiting.id), text: '内部' } })
    await ok('items.transfer', clerk, { params: { id: waiting.id }, input: { version: await current(db, 'item', waiting.id), departmentId: schools.id, reason: '不属本部门' } })
    await ok('items.return', clerk, { params: { id: waiting.id }, input: { version: await current(db, 'item', waiting.id), reason: '应由他处办理' } })
    const phrase = await ok('templates.add', clerk, { input: { departmentId: roads.id, title: '致谢', text: '感谢您的反映。' } })
    // The phrase is removed by the id that the add call returned, so the two routes share one
    // record.
    await ok('templates.remove', clerk, { params: { id: phrase.id as number } })
    await ok('calendar.set', admin, { params: { date: '2099-01-01' }, input: { kind: 'holiday', name: '元旦' } })

    // The clerk's own account: a new password, then a one-time code enrolled and removed again.
    await ok('auth.password', clerk, { input: { current: clerk.member.password, next: 'clerk-pass-2' } })
    // The secret is handed out when enrolment starts, and the test computes its codes from it the
    // way an authenticator app would.
    const { secret } = (await ok('auth.otpStart', clerk)) as { secret: string }
    await ok('auth.otpConfirm', clerk, { input: { code: await generate({ secret }) } })
    // The epoch is in seconds and lies 30 seconds ahead, so the code belongs to the next time step
    // and does not reuse the one just spent on the confirmation.
    await ok('auth.otpRemove', clerk, { input: { code: await generate({ secret, epoch: Math.floor((Date.now() + 30_000) / 1000) }) } })

    const lines = await db.selectFrom('audit_log').selectAll().orderBy('id').execute()
    const logged = new Set(lines.map((l) => l.action))
    // The expected names come from the route table filtered by the access table, not from a list
    // kept here, so the test follows any change to either.
    const decisions = (Object.keys(adminRoutes) as AdminRouteName[]).filter((n) => access[n].decision)
    // Comparing with an empty list makes a failure print the very routes that left no line.
    expect(decisions.filter((n) => !logged.has(n))).toEqual([])
    // The photo view is asserted by name, so this check holds however the access table classes
    // that route.
    expect(logged.has('verifications.photo')).toBe(true)
    // Each line names who took it: the member whose session sent the request.
    const byAction = (action: string) => lines.find((l) => l.action === action)
    // find() returns the earliest line with that action, since the lines are ordered by id.
    expect(byAction('items.reply')?.staff_id).toBe(clerk.member.id)
    expect(byAction('orders.ship')?.staff_id).toBe(merchant.member.id)
    expect(byAction('staff.disable')?.staff_name).toBe(admin.member.username)
    // The call also sent categoryId, description and specs, but the log keeps only the fields that
    // changed. If the line were absent, the fallback "{}" would fail the comparison instead of
    // throwing in the parser.
    expect(JSON.parse(byAction('products.edit')?.after ?? '{}')).toEqual({ name: '手打鱼丸', recommended: true })

    const listed = await call(app, 'audit.list', { cookie: admin.cookie, input: { staffId: merchant.member.id, pageSize: 100 } })
    // every() also passes on an empty list, so the comparison of totals below is what shows that
    // the filter really returned this merchant's lines.
    expect((listed.body.rows as { action: string }[]).every((r) => r.action.startsWith('products.') || ['auth.login', 'orders.ship', 'orders.shipImport', 'orders.refund', 'orders.cancel', 'reviews.hide', 'errorReports.close'].includes(r.action))).toBe(true)
    // The merchant makes no call after the lines were read, so the count taken from them is still
    // right when the list is requested.
    expect(listed.body.total).toBe(lines.filter((l) => l.staff_id === merchant.member.id).length)
  })
})

describe('the logins in the audit log', () => {
  it('has every login and every refused attempt, with the name typed', async () => {
    const { app, db } = await build('sqlite::memory:', { seeded: false })
    const member = await staffMember(db, ['clerk'])
    // The first attempt uses a real name with a wrong password and the second a name nobody has,
    // because the log treats the two differently.
    await call(app, 'auth.login', { input: { username: member.username, password: 'wrong-pass-1' } })
    await call(app, 'auth.login', { input: { username: 'nobody', password: 'wrong-pass-1' } })
    await staffLogin(app, member)
    // The pattern covers both auth.login and auth.loginFailed and leaves out the line written when
    // the member was created.
    const lines = await db.selectFrom('audit_log').select(['action', 'staff_id', 'staff_name', 'after']).where('action', 'like', 'auth.login%').orderBy('id').execute()
    // A refused attempt keeps the typed name in its "after" value, with the member's id if the
    // name is known and 0 if not. A successful login has no username there, hence the null.
    expect(lines.map((l) => [l.action, l.staff_id, l.staff_name, JSON.parse(l.after).username ?? null])).toEqual([
      ['auth.loginFailed', member.id, member.username, member.username],
      ['auth.loginFailed', 0, 'nobody', 'nobody'],
      ['auth.login', member.id, member.username, null],
    ])
    // The admin is created and logged in after the comparison above, so this extra login does not
    // disturb it.
    const admin = await staffLogin(app, await staffMember(db, ['admin']))
    const listed = await call(app, 'audit.list', { cookie: admin, input: { action: 'auth.loginFailed' } })
    // The filter matches the action exactly: the two refused attempts are listed, and the
    // successful logins, whose action is a prefix of the one asked for, are not.
    expect(listed.body).toMatchObject({ total: 2, rows: [{ actionLabel: '登录失败' }, { actionLabel: '登录失败' }] })
  })
})
