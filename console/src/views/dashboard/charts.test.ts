/*
 * Checks that the dashboard's charts and tables give the same figures, by calling their builders
 * directly with plain data, so nothing is drawn. One sample of open items goes through both the
 * table and the chart, two sales days go through the sales pair, and single values go through the
 * wording of the reply time.
 */
import { describe, expect, it } from 'vitest'
import type { DashboardFigures } from '../../../../protocol/admin.ts'
import { hoursText, openItemsChart, openItemsTable, salesChart, salesTable } from './charts.ts'

const bucket = (key: 'd1' | 'd3' | 'd7' | 'd30' | 'older', label: string, count: number) => ({ key, label, count })
/**
 * Each kind's buckets add up to its `total` (2+0+1+0+2 = 5 and 3+1 = 4), but the table copies
 * `total` and does not add them up.
 */
const open: NonNullable<DashboardFigures['openItems']> = [
  { kind: 1, label: '投诉', total: 5, buckets: [bucket('d1', '1天内', 2), bucket('d3', '1-3天', 0), bucket('d7', '3-7天', 1), bucket('d30', '7-30天', 0), bucket('older', '30天以上', 2)] },
  // Buckets in another order: each number still lands under its own age.
  { kind: 3, label: '咨询', total: 4, buckets: [bucket('older', '30天以上', 1), bucket('d1', '1天内', 3), bucket('d3', '1-3天', 0), bucket('d7', '3-7天', 0), bucket('d30', '7-30天', 0)] },
]

describe('the dashboard’s charts and the tables under them', () => {
  it('shows the same open items by kind and age in the chart and in the table', () => {
    const table = openItemsTable(open)
    expect(table.columns).toEqual(['类型', '1天内', '1-3天', '3-7天', '7-30天', '30天以上', '合计'])
    expect(table.rows).toEqual([
      ['投诉', 2, 0, 1, 0, 2, 5],
      ['咨询', 3, 0, 0, 0, 1, 4],
    ])
    const chart = openItemsChart(open)
    expect(chart.xAxis.data).toEqual(['投诉', '咨询'])
    // The chart turns the table's grid round: one series per age with one number per kind, so 投诉
    // is the first number of each series.
    expect(chart.series.map((s) => [s.name, s.data])).toEqual([
      ['1天内', [2, 3]],
      ['1-3天', [0, 0]],
      ['3-7天', [1, 0]],
      ['7-30天', [0, 0]],
      ['30天以上', [2, 1]],
    ])
  })

  it('draws sales per day net of the day\'s refunds, and lists what was paid, refunded and kept', () => {
    const sales = [
      { date: '2026-12-23', orders: 2, amount: '109.50', refunded: '0.00', net: '109.50' },
      // A refund of an order paid before: the day keeps less than nothing.
      { date: '2026-12-24', orders: 0, amount: '0.00', refunded: '20.00', net: '-20.00' },
    ]
    // The chart gets numbers and short dates, while the table below keeps the amounts as text, so
    // '109.50' does not lose its last zero.
    const chart = salesChart(sales)
    expect(chart.xAxis.data).toEqual(['12-23', '12-24'])
    expect(chart.series.map((s) => [s.name, s.data])).toEqual([
      ['净额', [109.5, -20]],
      ['退款', [0, 20]],
      ['订单数', [2, 0]],
    ])
    expect(salesTable(sales)).toEqual({
      columns: ['日期', '订单数', '实付(元)', '退款(元)', '净额(元)'],
      rows: [
        ['2026-12-23', 2, '109.50', '0.00', '109.50'],
        ['2026-12-24', 0, '0.00', '20.00', '-20.00'],
      ],
    })
  })

  // The wording changes at exactly 48 hours: 47.9 stays in hours, 48 / 24 reads 2.0 days.
  it.each([
    [null, '暂无'],
    [0.25, '0.3 小时'],
    [47.9, '47.9 小时'],
    [48, '2.0 天'],
    [180, '7.5 天'],
  ])('a median reply time of %s hours reads %s', (hours, text) => {
    expect(hoursText(hours)).toBe(text)
  })
})
