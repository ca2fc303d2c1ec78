/*
 * Turns the dashboard's figures into chart options and table rows by pure functions that fetch and
 * keep nothing. Open items and sales each have a chart builder and a table builder that take the
 * same list, so a change to how one reads the list has to be made in the other too. Plain counts
 * have a chart only, and a reply time becomes a short text.
 */
import type { DashboardFigures } from '../../../../protocol/admin.ts'

/**
 * The dashboard's figures as chart options and as the rows of the table under each chart, worked out
 * here so both show the same numbers.
 */
export interface ChartTable {
  columns: string[]
  rows: (string | number)[][]
}

type OpenItems = NonNullable<DashboardFigures['openItems']>

export function openItemsTable(open: OpenItems): ChartTable {
  // The first kind decides the age columns and their order. With an empty list the table has only
  // the first and last heading and no rows.
  const buckets = open[0]?.buckets ?? []
  // Cells are looked up by the bucket's key, not its position, so a kind with its ages in another
  // order still lines up, and a kind without an age shows 0.
  return {
    columns: ['类型', ...buckets.map((b) => b.label), '合计'],
    rows: open.map((k) => [k.label, ...buckets.map((b) => k.buckets.find((x) => x.key === b.key)?.count ?? 0), k.total]),
  }
}

export function openItemsChart(open: OpenItems) {
  const buckets = open[0]?.buckets ?? []
  // The series share the stack name 'age', so one kind's ages pile up into a single bar.
  return {
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    legend: { top: 0 },
    grid: { left: 40, right: 16, top: 36, bottom: 24 },
    xAxis: { type: 'category', data: open.map((k) => k.label) },
    yAxis: { type: 'value', minInterval: 1 },
    series: buckets.map((b) => ({
      name: b.label,
      type: 'bar',
      stack: 'age',
      data: open.map((k) => k.buckets.find((x) => x.key === b.key)?.count ?? 0),
    })),
  }
}

export function countsChart(labels: string[], counts: number[], color: string) {
  // Labels and counts are paired by position, so the caller must pass both in the same order.
  return {
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    grid: { left: 40, right: 16, top: 16, bottom: 24 },
    xAxis: { type: 'category', data: labels },
    yAxis: { type: 'value', minInterval: 1 },
    series: [{ type: 'bar', data: counts, itemStyle: { color }, barMaxWidth: 48, label: { show: true, position: 'top' } }],
  }
}

type Sales = NonNullable<DashboardFigures['salesPerDay']>

export function salesChart(sales: Sales) {
  // Amounts arrive as text and are made numbers for drawing; `slice(5)` cuts '2026-12-23' to
  // '12-23'. Order counts use the second axis through `yAxisIndex: 1`, since they are not yuan.
  return {
    tooltip: { trigger: 'axis' },
    legend: { top: 0 },
    grid: { left: 56, right: 48, top: 36, bottom: 24 },
    xAxis: { type: 'category', data: sales.map((d) => d.date.slice(5)) },
    yAxis: [
      { type: 'value', name: '金额(元)' },
      { type: 'value', name: '订单', minInterval: 1 },
    ],
    series: [
      { name: '净额', type: 'line', areaStyle: { opacity: 0.15 }, data: sales.map((d) => Number(d.net)) },
      { name: '退款', type: 'line', lineStyle: { type: 'dashed' }, data: sales.map((d) => Number(d.refunded)) },
      { name: '订单数', type: 'bar', yAxisIndex: 1, barMaxWidth: 12, data: sales.map((d) => d.orders) },
    ],
  }
}

/** Each day's paid orders, what they cost (goods and freight), what was refunded that day, and the rest. */
export function salesTable(sales: Sales): ChartTable {
  return { columns: ['日期', '订单数', '实付(元)', '退款(元)', '净额(元)'], rows: sales.map((d) => [d.date, d.orders, d.amount, d.refunded, d.net]) }
}

/** "18.5 小时", "2.3 天" for a median reply time in hours. */
export function hoursText(hours: number | null): string {
  // Only null means there is no figure; 0 is a real time and reads "0.0 小时".
  if (hours === null) return '暂无'
  return hours < 48 ? `${hours.toFixed(1)} 小时` : `${(hours / 24).toFixed(1)} 天`
}
