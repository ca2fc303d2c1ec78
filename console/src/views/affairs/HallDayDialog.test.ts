/*
 * Drives the hall-day dialog through its fields and submit button, and compares the requests it
 * sends with the ones expected. `answerAll` supplies the reply and collects what was sent, so an
 * empty list proves that a refused form never reached the server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answerAll, clearPage, field, formErrors, openDialog, settle, typeInto } from '../../../test/forms.ts'
import type { HallDayRow } from '../../../../protocol/admin.ts'
import HallDayDialog from './HallDayDialog.vue'

const day: HallDayRow = { date: '2027-01-05', am: { capacity: 6, taken: 4, closed: false }, pm: null }

/**
 * Opens the dialog on the same `day` in the given mode and returns the few actions the tests need.
 */
async function opened(mode: 'open' | 'am' | 'pm') {
  const wrapper = await openDialog(HallDayDialog, { day, mode })
  const set = (test: string, value: string) => typeInto(field(test), value)
  const submit = async () => {
    document.body.querySelector<HTMLButtonElement>('[data-test="hall-day-submit"]')?.click()
    await settle()
  }
  return { wrapper, input: field, set, submit, errors: formErrors }
}

afterEach(clearPage)

describe('opening a day and setting its places', () => {
  it('starts from the places the day has, and opens it with both half-days', async () => {
    const sent = answerAll(200, { ...day, pm: { capacity: 12, taken: 0, closed: false } })
    const { wrapper, input, submit } = await opened('open')
    // The morning keeps its own 6 places; the afternoon is null in `day`, so its field starts at
    // 12.
    expect([input('hall-am')?.value, input('hall-pm')?.value]).toEqual(['6', '12'])
    await submit()
    await vi.waitFor(() => expect(sent).toEqual([{ url: '/admin/api/hall/days/2027-01-05/open', body: { am: 6, pm: 12 } }]))
    await vi.waitFor(() => expect(wrapper.emitted('saved')).toHaveLength(1))
  })

  it('sends nothing for fewer places than residents hold, and one half-day\'s places otherwise', async () => {
    const sent = answerAll(200, day)
    const { set, submit, errors, input } = await opened('am')
    expect(input('hall-pm')).toBeNull()
    // Four places are taken, so 3 is refused before sending, while 8 passes and goes out as a
    // number, not as the typed text.
    await set('hall-am', '3')
    await submit()
    await vi.waitFor(() => expect(errors()).toContain('已有4人预约，名额不能少于4'))
    expect(sent).toHaveLength(0)
    await set('hall-am', '8')
    await submit()
    await vi.waitFor(() => expect(sent).toEqual([{ url: '/admin/api/hall/days/2027-01-05/am/capacity', body: { capacity: 8 } }]))
  })
})
