import { waybillPattern } from '../../../../protocol/staff-rules.ts'

/** A waybill number as the server takes it: 4 to 40 letters, digits or dashes. */
export function waybillRule(value: string): string {
  const text = value.trim()
  if (!text) return '请输入运单号'
  if (!waybillPattern.test(text)) return '运单号为4至40位字母、数字或“-”'
  return ''
}
