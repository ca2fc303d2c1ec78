import type { FormItemRule } from 'element-plus'

/**
 * The pieces of the console's form rules, each with the message the member reads: a text that must hold
 * more than spaces, and one with a length the server takes at the most.
 */
type Trigger = 'blur' | 'change'

/** Filled in, spaces alone not counting: "请输入部门名称". */
export const filled = (message: string, trigger: Trigger = 'blur'): FormItemRule => ({ required: true, whitespace: true, message, trigger })

/** At most `max` characters: "部门名称不能超过50个字". */
export const upTo = (label: string, max: number, trigger: Trigger = 'blur'): FormItemRule => ({ max, message: `${label}不能超过${max}个字`, trigger })

/** A text the server needs, of 1 to `max` characters. */
export const requiredText = (label: string, max: number, trigger: Trigger = 'blur'): FormItemRule[] => [filled(`请输入${label}`, trigger), upTo(label, max, trigger)]
