/*
 * Tests the dialog that ships orders from a file, from choosing the file to the table of results.
 * `opened` replaces `fetch` with one fixed reply, mounts the dialog and hands back the record of
 * requests with two helpers, `choose` and `send`, which must be called in that order. Elements are
 * looked up in the document's body rather than in the wrapper.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clearPage, openDialog, settle } from '../../../test/forms.ts'
import type { ShipImportReply } from '../../../../protocol/admin.ts'
import ImportWaybills from './ImportWaybills.vue'

afterEach(clearPage)

async function opened(status: number, body: unknown) {
  const sent: { url: string; file: File | null; type: string | undefined }[] = []
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    // Only a form body yields a file. A request sent as JSON would still be recorded, but with
    // `file` null, and the name check would fail.
    const form = init?.body instanceof FormData ? init.body : null
    sent.push({ url, file: (form?.get('file') as File | null) ?? null, type: (init?.headers as Record<string, string> | undefined)?.['content-type'] })
    return new Response(JSON.stringify(body), { status })
  }))
  const wrapper = await openDialog(ImportWaybills)
  await settle()
  const choose = async (file: File) => {
    const input = document.body.querySelector<HTMLInputElement>('[data-test="waybill-file"]')
    if (!input) throw new Error('no file field')
    // A script cannot put a plain array into a file input's `files`, so the property is defined
    // over it. `configurable` lets a second `choose` on the same input replace the first file.
    Object.defineProperty(input, 'files', { value: [file], configurable: true })
    input.dispatchEvent(new Event('change'))
    await settle()
  }
  const send = async () => {
    // `click()` on a disabled button fires no click event, so `send` does nothing while the dialog
    // refuses the file.
    document.body.querySelector<HTMLButtonElement>('[data-test="import-send"]')?.click()
    await settle()
  }
  return { wrapper, sent, choose, send }
}

describe('shipping by a file', () => {
  it('sends the file as a form and shows every row\'s result, the refused rows first with their reasons', async () => {
    const reply: ShipImportReply = {
      shipped: 2,
      refused: 2,
      rows: [
        { line: 2, orderSn: 'SN-1', company: '顺丰速运', number: 'SF1', ok: true, message: '' },
        { line: 3, orderSn: 'SN-2', company: '顺丰速运', number: 'SF2', ok: false, message: '订单不存在' },
        { line: 4, orderSn: 'SN-3', company: '中通', number: 'ZT3', ok: true, message: '' },
        { line: 5, orderSn: 'SN-1', company: '中通', number: 'ZT4', ok: false, message: '与第2行的订单号重复' },
      ],
    }
    const { wrapper, sent, choose, send } = await opened(200, reply)
    await choose(new File(['订单号,物流公司,运单号\n'], '发货.csv', { type: 'text/csv' }))
    await send()
    expect(sent).toHaveLength(1)
    expect(sent[0]?.url).toBe('/admin/api/orders/ship-import')
    expect(sent[0]?.file?.name).toBe('发货.csv')
    // The browser writes the form's own boundary: the console must not set a JSON type over it.
    expect(sent[0]?.type).toBeUndefined()
    expect(document.body.querySelector('[data-test="import-summary"]')?.textContent).toContain('共 4 行：已发货 2 行，未发货 2 行')
    const lines = [...document.body.querySelectorAll('[data-test="import-rows"] .el-table__body tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()))
    // Refused rows 3 and 5 come before shipped rows 2 and 4, and both groups keep the file's
    // order.
    expect(lines).toEqual([
      ['3', 'SN-2', '顺丰速运', 'SF2', '订单不存在'],
      ['5', 'SN-1', '中通', 'ZT4', '与第2行的订单号重复'],
      ['2', 'SN-1', '顺丰速运', 'SF1', '已发货'],
      ['4', 'SN-3', '中通', 'ZT3', '已发货'],
    ])
    // One event for the whole file, not one per shipped row, even though two rows were refused.
    expect(wrapper.emitted('shipped')).toHaveLength(1)
  })

  it('keeps a file over the limit from being sent, and shows the server\'s refusal of a file whole', async () => {
    const { sent, choose, send } = await opened(400, { status: 0, code: 'bad_request', field: 'file', message: '文件第一行须有列：订单号、物流公司、运单号；缺少：运单号' })
    const big = new File(['x'], 'big.xlsx')
    // The file really holds one byte. Its size is overridden to 1,048,577, one byte over the
    // limit, so no large content has to be built.
    Object.defineProperty(big, 'size', { value: 1024 * 1024 + 1 })
    await choose(big)
    expect(document.body.querySelector('[role="alert"]')?.textContent).toBe('文件不能超过 1 MB，请分批导入')
    expect(document.body.querySelector<HTMLButtonElement>('[data-test="import-send"]')?.disabled).toBe(true)
    await send()
    expect(sent).toHaveLength(0)

    // The same dialog takes a new choice after the refusal, and the count of one shows that the
    // big file was not sent along.
    await choose(new File(['订单号,物流公司\n'], 'a.csv'))
    await send()
    expect(sent).toHaveLength(1)
    expect(document.body.querySelector('.el-message')?.textContent).toContain('缺少：运单号')
    expect(document.body.querySelector('[data-test="import-rows"]')).toBeNull()
  })
})
