/*
 * Holds back the dashboard's figures to see what stands on the page while they load, then releases
 * them and checks the order of the cards. The rates reply comes at once, so the figures are the
 * only thing the page can be waiting for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { DashboardFigures } from '../../../../protocol/admin.ts'
import type { RatesReply } from '../../../../protocol/cases.ts'
import { clearPage, signIn } from '../../../test/forms.ts'
import Dashboard from './Dashboard.vue'

/**
 * Figures may be null; the ones given here are enough for at least one figure card.
 */
const figures: DashboardFigures = {
  openItems: null,
  period: { days: 30, from: '2026-11-26', to: '2026-12-25' },
  medianReplyHours: 2,
  verificationsWaiting: { person: 1, enterprise: 0 },
  bookingsThisWeek: null,
  bookingsWeek: null,
  ordersToShip: 3,
  salesPerDay: null,
}
const rates: RatesReply = { from: '2026-11-26', to: '2026-12-25', rows: [], overdue: [] }

afterEach(clearPage)

describe('the dashboard', () => {
  it('draws the rates card below the figures once they are in, not in their place while they load', async () => {
    signIn(['dashboard', 'items.rates'], { username: 'chen' })
    let answer: (() => void) | undefined
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        if (String(url).includes('item-rates')) return new Response(JSON.stringify(rates), { status: 200 })
        // The request stays pending until the test calls `answer`, which is set only once the
        // figures have been asked for.
        await new Promise<void>((resolve) => (answer = resolve))
        return new Response(JSON.stringify(figures), { status: 200 })
      }),
    )
    // A router in memory with one blank page is enough for the dashboard to mount.
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] })
    await router.push('/')
    const w = mount(Dashboard, { attachTo: document.body, global: { plugins: [router] } })
    await flushPromises()
    // While the figures are on their way nothing stands where they will be.
    expect(w.find('[data-test="rates-card"]').exists()).toBe(false)
    answer?.()
    await vi.waitFor(() => expect(w.find('[data-test="rates-card"]').exists()).toBe(true))
    const cards = w.findAll('.el-card').map((c) => (c.attributes('data-test') === 'rates-card' ? 'rates' : 'figure'))
    expect(cards.at(-1)).toBe('rates')
    // Without this, a page showing the rates card alone would also pass the check that it comes
    // last.
    expect(cards.filter((c) => c === 'figure').length).toBeGreaterThan(0)
    w.unmount()
  })
})
