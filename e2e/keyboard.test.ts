/*
 * Walks one resident through login, a complaint, the cart and checkout, using key presses for what
 * is under test and page scripts only to read state. The product and the address are put in place
 * by helper calls in between, as they are not part of the keyboard path. Each stage waits for a
 * visible result before the next key, because a key goes to whatever holds the focus at that
 * moment.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { act, addAnyProductToCart, firstRegionChain, openApp, useBrowser } from './browser.ts'
import { resident } from './platform.ts'

const browser = useBrowser()

/** Presses Tab until the focus is on an element matching `selector`; fails when forty presses do not get there. */
async function tabTo(page: Page, selector: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    // The focus is tested before each press, so a target that already has it is not tabbed past.
    if (await page.evaluate((s) => document.activeElement?.matches(s) === true, selector)) return
    await page.keyboard.press('Tab')
  }
  throw new Error(`the keyboard never reached ${selector}`)
}

/**
 * contains also counts the element itself, so focus on the dialog's own box is enough. A selector
 * that matches nothing gives false rather than an error, which lets callers poll.
 */
const focusedInside = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.contains(document.activeElement) === true, selector)

describe('a keyboard alone', () => {
  it('logs in, sends a complaint, and goes through the cart and checkout to the payment', { timeout: 120_000 }, async () => {
    const page = await browser.newPage()
    page.setDefaultTimeout(15_000)
    const who = resident('keys')

    // The login: a blank name is refused with the field marked and focused, then the form is filled and sent with Enter.
    await openApp(page, 'login')
    // Goes past the name field on purpose, so that Enter sends the form with a password and no
    // name.
    await tabTo(page, '#input_mm')
    await page.keyboard.type(who.password)
    await page.keyboard.press('Enter')
    await expect.poll(() => page.textContent('#cont')).toBe('用户名不可为空!')
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('input_yhm')
    expect(await page.getAttribute('#input_yhm', 'aria-invalid')).toBe('true')
    // Typed without any Tab: this works only because the refusal moved the focus to the name
    // field, as just checked.
    await page.keyboard.type(who.username)
    await page.keyboard.press('Enter')
    await page.waitForURL(/#\/default$/)
    // The login stores the id here, and the cart and address calls below need it.
    const userid = (await page.evaluate(() => localStorage.getItem('zhcy:userid'))) ?? ''

    // A complaint: title, text, "提交".
    await openApp(page, 'gov-zixun')
    await tabTo(page, '[id="mtousBean.title"]')
    await page.keyboard.type('路灯不亮')
    await tabTo(page, '[id="mtousBean.yij"]')
    await page.keyboard.type('海滨路的路灯坏了三天')
    await tabTo(page, '.gov-submit')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.textContent('#cont')).toBe('咨询提交成功!')

    // The cart, chosen and settled by keyboard.
    await addAnyProductToCart(page, userid)
    const [lv1, lv2, lv3, lv4] = await firstRegionChain(page)
    await act(page, 'hbp_user_addaddress', { userid, region_lv1: lv1 as string, region_lv2: lv2 as string, region_lv3: lv3 as string, region_lv4: lv4 as string, address: '滨海路88号', mobile: '13800000000', zip: '363000', consignee: '陈澄' })
    await openApp(page, 'shopping-cart')
    await page.locator('.cart-check-display').first().waitFor()
    await tabTo(page, '.cart-check-display')
    await page.keyboard.press('Space')
    // A total other than 0 shows that the ticked line has been counted before the pay button is
    // used.
    await expect.poll(() => page.textContent('#shoppingcart_cost')).not.toBe('0')
    await tabTo(page, '#shoppingcart_pay')
    await page.keyboard.press('Enter')
    await page.waitForURL(/#\/pay-sure$/)
    await expect.poll(() => page.textContent('#paysure_address')).toContain('陈澄')

    // The logistics picker: a modal dialog the focus enters, Escape leaves, and whose entries Enter picks.
    await tabTo(page, '#paysure_logistics')
    await page.keyboard.press('Enter')
    await expect.poll(() => focusedInside(page, '#paysure_logistics_pop')).toBe(true)
    expect(await page.getAttribute('#paysure_logistics_pop', 'aria-modal')).toBe('true')
    await page.keyboard.press('Escape')
    await expect.poll(() => page.isVisible('#paysure_logistics_pop')).toBe(false)
    // Closing must hand the focus back to the opener, and the next Enter relies on that to open
    // the picker again.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('paysure_logistics')
    await page.keyboard.press('Enter')
    await expect.poll(() => focusedInside(page, '#paysure_logistics_pop')).toBe(true)
    await tabTo(page, '#paysure_logistics_pop li[role=button]')
    // Read before Enter, while the entry still has the focus; afterwards the dialog's choice is
    // compared with this name.
    const company = (await page.evaluate(() => document.activeElement?.textContent ?? '')).trim()
    await page.keyboard.press('Enter')
    await expect.poll(() => page.textContent('#paysure_delivery')).toBe(company)

    // A way to pay, then "确认支付": the provider's page opens.
    await tabTo(page, '.co-pay')
    await page.keyboard.press('Enter')
    // Waits for a total with two decimals, such as 18.00, before confirming.
    await expect.poll(() => page.textContent('#paysure_total')).toMatch(/^\d+\.\d\d$/)
    await tabTo(page, '#paysure_confirm')
    await page.keyboard.press('Enter')
    await page.waitForURL(/sandbox-pay\/gateway$/)
  })
})
