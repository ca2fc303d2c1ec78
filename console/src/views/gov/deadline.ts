import type { ItemRow } from '../../../../protocol/admin.ts'

/** How the queue words an item's time left: "剩余3个工作日", "今日到期", "已超期2个工作日". */
export function deadlineText(row: Pick<ItemRow, 'deadline' | 'deadlineDays' | 'status'>): string {
  if (row.deadline === 'none') return row.status === '已处理' ? '已答复' : '—'
  if (row.deadline === 'overdue') return row.deadlineDays > 0 ? `已超期${row.deadlineDays}个工作日` : '已超期'
  if (row.deadlineDays === 0) return '今日到期'
  return `剩余${row.deadlineDays}个工作日`
}
