/*
 * Walks through an admin's work on resident and staff accounts, on each configured database.
 * Records are put in through the repositories or straight into tables, the console is then called
 * with an admin's cookie, and the effect is often checked from the other side, by logging in as
 * the resident or using an older session. Decisions carry the version that was current just before
 * the call, so a refusal seen here comes from the rule under test and not from a stale version.
 * The audit log is read back through the console as well.
 */
import { describe, expect, it } from 'vitest'
import { action, build, dialects, login, user } from '../../test/build.ts'
import { call, staffLogin, staffMember, current } from '../../test/admin.ts'
import { insertItem } from '../repos/gov.ts'
import { addBooking } from '../repos/affairs.ts'
import { submitApplication } from '../repos/verify.ts'

describe.each(dialects)('an admin\'s residents and audit log ($name)', ({ url }) => {
  it('opens a resident\'s record with their items, verifications, bookings and orders, the ID number masked', async () => {
    const { app, db } = await build(url)
    const resident = await user(db)
    const other = await user(db)
    // The next line gives a second resident an item of their own. It must not turn up in this
    // resident's record, which is why itemsTotal is expected to be 1.
    await insertItem(db, { kind: 1, title: '路灯不亮', content: 'c', name: '', phone: '', email: '', userId: resident.id, senderKey: '', photo: '', now: 5 })
    await insertItem(db, { kind: 2, title: '别人的建议', content: 'c', name: '', phone: '', email: '', userId: other.id, senderKey: '', photo: '', now: 6 })
    await submitApplication(db, resident.id, 'first', { kind: 'person', values: { xm: '张三', xb: '1', sfzh: '35010219900101123X', hjdz: '澄屿县' } }, [], 7)
    // The application above is still pending, so the name and number are written to the user row
    // by hand; realName and idNumber are read from there.
    await db.updateTable('users').set({ xm: '张三', sfzh: '35010219900101123X' }).where('id', '=', resident.id).execute()
    await addBooking(db, { userId: resident.id, matter: '社保卡补办', department: '', date: '2027-01-04', now: 8 })
    // Goods at 13600 plus delivery at 500 make 14100, which the console shows as 141.00.
    const o = await db
      .insertInto('orders')
      .values({ order_sn: 'R0001', user_id: resident.id, payment_notice_id: 'r1', pay_status: 1, paid_at: 9, state: 'paid', consignee: '张三', total_price: 14100, goods_price: 13600, delivery_fee: 500, created_at: 9, updated_at: 9 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The order needs a line with a real product and shop, and the seeded data supplies both. No
    // delivery state is set on the line, and the paid order is expected as to_ship.
    const product = await db.selectFrom('products').select(['id', 'shop_id']).orderBy('id').executeTakeFirstOrThrow()
    await db.insertInto('order_lines').values({ order_id: o.id, product_id: product.id, shop_id: product.shop_id, name: '鱼丸', unit_price: 13600, number: 1, total_price: 13600 }).execute()
    const jar = await staffLogin(app, await staffMember(db, ['admin']))

    const { res, body } = await call(app, 'residents.get', { cookie: jar, params: { id: resident.id } })
    expect(res.statusCode).toBe(200)
    // The number has 18 characters: the first four and last four stay, and the ten between become
    // stars.
    expect(body).toMatchObject({
      id: resident.id,
      username: resident.username,
      realName: '张三',
      idNumber: '3501**********123X',
      items: [{ kind: 1, title: '路灯不亮', status: '待处理' }],
      itemsTotal: 1,
      verifications: [{ kind: 'person', name: '张三', state: 'pending' }],
      bookings: [{ matter: '社保卡补办', bookedDate: '2027-01-04', state: 0 }],
      bookingsTotal: 1,
      orders: [{ id: o.id, orderSn: 'R0001', state: 'to_ship', amount: '141.00' }],
      ordersTotal: 1,
    })
    // Searches the whole reply and not just idNumber, because the application stored above holds
    // the same number among its values.
    expect(JSON.stringify(body)).not.toContain('35010219900101123X')
    expect((await call(app, 'residents.get', { cookie: jar, params: { id: 999_999 } })).res.statusCode).toBe(404)
  })

  it('locks a resident out at once and lets them back in when unlocked', async () => {
    const { app, db } = await build(url, { seeded: false })
    const resident = await user(db)
    // Logged in before the lock, so that there is one session to count and then to end.
    const residentJar = await login(app, resident)
    const admin = await staffMember(db, ['admin'])
    const jar = await staffLogin(app, admin)

    const found = await call(app, 'residents.list', { cookie: jar, input: { q: resident.username } })
    expect(found.body.rows).toMatchObject([{ id: resident.id, locked: false, sessions: 1 }])
    // The reply is the row after the decision, so the session count has already dropped from 1 to
    // 0.
    const locked = await call(app, 'residents.lock', { cookie: jar, params: { id: resident.id }, input: { version: await current(db, 'resident', resident.id), reason: '冒用他人身份' } })
    expect(locked.body).toMatchObject({ locked: true, sessions: 0 })
    // The resident's session is gone, and a new login is refused.
    const mine = await action(app, 'getUserInfoById', { userid: resident.suuid }, residentJar)
    // Compared as text, so that a status of 1 and one of '1' count alike.
    expect(String(mine.body.status)).not.toBe('1')
    // The password is the right one, so the refusal comes from the lock alone.
    const again = await action(app, 'hbp_user_logintwo', { yhm: resident.username, mm: resident.password })
    expect(again.body).toMatchObject({ status: 0, message: '账户已被锁定，请联系管理员' })

    await call(app, 'residents.unlock', { cookie: jar, params: { id: resident.id }, input: { version: await current(db, 'resident', resident.id) } })
    // The old password works again: locking ends sessions but leaves the password as it was.
    expect(String((await action(app, 'hbp_user_logintwo', { yhm: resident.username, mm: resident.password })).body.status)).toBe('1')

    // Oldest first is asked for explicitly, because the log's default order is newest first.
    const audit = await call(app, 'audit.list', { cookie: jar, input: { subject: 'resident', subjectId: String(resident.id), order: 'asc' } })
    // The array must match in length too, so the attempts to log in leave no extra row under this
    // resident. sessionsEnded is 1 for the one login made above.
    expect(audit.body.rows).toMatchObject([
      { action: 'residents.lock', actionLabel: '锁定用户', staffId: admin.id, staffName: admin.username, before: { locked: false }, after: { locked: true, reason: '冒用他人身份', sessionsEnded: 1 } },
      { action: 'residents.unlock', actionLabel: '解锁用户', after: { locked: false } },
    ])
    expect((await call(app, 'audit.list', { cookie: jar, input: { action: 'residents.lock' } })).body.total).toBe(1)
    // An action name outside the known list is answered with 400 and does not reach the query as a
    // filter.
    expect((await call(app, 'audit.list', { cookie: jar, input: { action: 'drop table' } })).res.statusCode).toBe(400)
  })

  it('activates an account and ends a resident\'s sessions on every device', async () => {
    const { app, db } = await build(url, { seeded: false })
    // Registered by someone who may have typed another's e-mail address and mobile number.
    const resident = await user(db, { activated: false })
    const jar = await staffLogin(app, await staffMember(db, ['admin']))
    // The value false has to act as a real filter here; dropped as if it were missing, it would no
    // longer pick out accounts that aren't activated.
    expect((await call(app, 'residents.list', { cookie: jar, input: { activated: false } })).body.total).toBe(1)
    expect((await call(app, 'residents.activate', { cookie: jar, params: { id: resident.id }, input: { version: await current(db, 'resident', resident.id) } })).body).toMatchObject({ activated: true })
    // The registrant's password opens nothing; the clerk gives the owner one.
    expect((await action(app, 'hbp_user_logintwo', { yhm: resident.username, mm: resident.password })).body).toEqual({ status: 0, message: '用户名或密码错误' })
    const audit = await call(app, 'audit.list', { cookie: jar, input: { action: 'residents.activate' } })
    expect(audit.body.rows).toMatchObject([{ subjectId: String(resident.id), after: { activated: true, passwordDropped: true } }])
    // The same password is set again on purpose, so that the login helper keeps working with the
    // resident object from above.
    await call(app, 'residents.password', { cookie: jar, params: { id: resident.id }, input: { version: await current(db, 'resident', resident.id), password: resident.password } })
    const phone = await login(app, resident)
    const tablet = await login(app, resident)
    // Two logins must give two sessions; if the second replaced the first, the check on every
    // device below would prove nothing.
    expect(phone).not.toBe(tablet)
    expect((await call(app, 'residents.endSessions', { cookie: jar, params: { id: resident.id }, input: { version: await current(db, 'resident', resident.id) } })).body).toMatchObject({ sessions: 0 })
    for (const cookie of [phone, tablet]) {
      expect(String((await action(app, 'getUserInfoById', { userid: resident.suuid }, cookie)).body.status)).not.toBe('1')
    }
    // Nobody has this id, and the decision is expected to answer 404 even though a version was
    // sent along.
    expect((await call(app, 'residents.lock', { cookie: jar, params: { id: 999999 }, input: { version: await current(db, 'resident', 999999) } })).res.statusCode).toBe(404)
  })

  it('manages staff accounts: roles with a shop for merchants, never leaving no admin', async () => {
    const { app, db } = await build(url)
    const admin = await staffMember(db, ['admin'])
    const jar = await staffLogin(app, admin)
    const added = await call(app, 'staff.add', { cookie: jar, input: { username: 'shop1', password: 'merchant-pass', roles: ['merchant'], shopId: 1 } })
    expect(added.body).toMatchObject({ username: 'shop1', roles: ['merchant'], shopId: 1, disabled: false })
    // Each input breaks one rule and is otherwise well formed, so the field named in the reply can
    // be tied to that rule. The last two mirror each other: a merchant without a shop, and a shop
    // given to someone who isn't a merchant.
    for (const [input, field] of [
      [{ username: 'x', password: 'merchant-pass', roles: ['clerk'] }, 'username'],
      [{ username: 'clerk9', password: 'short', roles: ['clerk'] }, 'password'],
      [{ username: 'clerk9', password: 'long-enough', roles: ['boss'] }, 'roles'],
      [{ username: 'shop9', password: 'long-enough', roles: ['merchant'] }, 'shopId'],
      [{ username: 'clerk9', password: 'long-enough', roles: ['clerk'], shopId: 1 }, 'shopId'],
    ] as const) {
      const { res, body } = await call(app, 'staff.add', { cookie: jar, input })
      expect(res.statusCode, JSON.stringify(input)).toBe(400)
      expect(body.field).toBe(field)
    }
    // Valid input apart from the name, which the account added above already holds; hence 409 and
    // not 400.
    expect((await call(app, 'staff.add', { cookie: jar, input: { username: 'shop1', password: 'merchant-pass', roles: ['clerk'] } })).res.statusCode).toBe(409)
    // Neither taking the admin role from this account nor disabling it on the next line is a
    // malformed request. What stands in the way is the state of the accounts, so both answer 409.
    expect((await call(app, 'staff.roles', { cookie: jar, params: { id: admin.id }, input: { version: await current(db, 'staff', admin.id), roles: ['clerk'] } })).res.statusCode).toBe(409)
    expect((await call(app, 'staff.disable', { cookie: jar, params: { id: admin.id }, input: { version: await current(db, 'staff', admin.id), disabled: true } })).res.statusCode).toBe(409)

    const id = added.body.id as number
    // Taken before the changes that follow: this one session shows first the new roles and then
    // its own end.
    const merchantJar = await staffLogin(app, { username: 'shop1', password: 'merchant-pass' })
    await call(app, 'staff.roles', { cookie: jar, params: { id }, input: { version: await current(db, 'staff', id), roles: ['merchant', 'hall'], shopId: 1 } })
    // Roles are read on every request: the change holds without a new login.
    expect((await call(app, 'auth.me', { cookie: merchantJar })).body.roles).toEqual(['hall', 'merchant'])
    await call(app, 'staff.password', { cookie: jar, params: { id }, input: { version: await current(db, 'staff', id), password: 'new-password-1' } })
    // A new password ends the sessions opened under the old one, so the cookie that worked a
    // moment ago now gets 401.
    expect((await call(app, 'auth.me', { cookie: merchantJar })).res.statusCode).toBe(401)
    const list = await call(app, 'staff.list', { cookie: jar, input: { role: 'merchant' } })
    // An account with several roles is found by any one of them, and the roles come back as hall,
    // merchant although they were sent the other way round.
    expect(list.body.rows).toMatchObject([{ username: 'shop1', roles: ['hall', 'merchant'], shopName: expect.any(String) }])
  })

  it('adds an activated resident with the app\'s rules and sets a new password that signs the old sessions out', async () => {
    const { app, db } = await build(url, { seeded: false })
    const jar = await staffLogin(app, await staffMember(db, ['admin']))
    const added = await call(app, 'residents.add', { cookie: jar, input: { username: 'laowang88', password: 'secret123', email: 'lw@example.cn', telephone: '13812345678' } })
    expect(added.body).toMatchObject({ username: 'laowang88', activated: true, locked: false })
    // As with the staff accounts, one rule is broken per input. The telephone was left out of the
    // first three and is faulted only in the last, so it is optional but checked when given.
    for (const [input, field] of [
      [{ username: 'abc', password: 'secret123', email: 'a@example.cn' }, 'username'],
      [{ username: 'laowang99', password: '123', email: 'a@example.cn' }, 'password'],
      [{ username: 'laowang99', password: 'secret123', email: 'not-mail' }, 'email'],
      [{ username: 'laowang99', password: 'secret123', email: 'a@example.cn', telephone: '12' }, 'telephone'],
    ] as const) {
      const { res, body } = await call(app, 'residents.add', { cookie: jar, input })
      expect(res.statusCode, JSON.stringify(input)).toBe(400)
      expect(body.field).toBe(field)
    }
    // The e-mail address differs from the first account's, so the clash can only be over the
    // username.
    expect((await call(app, 'residents.add', { cookie: jar, input: { username: 'laowang88', password: 'secret123', email: 'b@example.cn' } })).res.statusCode).toBe(409)

    const id = added.body.id as number
    // Opened with the first password, so that there is an old session for the reset to end.
    const old = await login(app, { username: 'laowang88', password: 'secret123' })
    await call(app, 'residents.password', { cookie: jar, params: { id }, input: { version: await current(db, 'resident', id), password: 'fresh-pass' } })
    // The resident app's action wants the suuid, while the steps above worked with the numeric id,
    // so it is read from the table.
    const suuid = (await db.selectFrom('users').select('suuid').where('id', '=', id).executeTakeFirstOrThrow()).suuid
    expect(String((await action(app, 'getUserInfoById', { userid: suuid }, old)).body.status)).not.toBe('1')
    expect(String((await action(app, 'hbp_user_logintwo', { yhm: 'laowang88', mm: 'fresh-pass' })).body.status)).toBe('1')
  })
})
