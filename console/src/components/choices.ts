import type { ShopOption } from '../../../protocol/admin.ts'

/** A choice of a select: what it shows and the value it sets. */
export interface Choice<V> {
  label: string
  value: V
}

/** The choices of a record of names, in its order: each key the value, its name the label. */
export function choicesOf<K extends string>(names: Readonly<Record<K, string>>): Choice<K>[] {
  return (Object.entries(names) as [K, string][]).map(([value, label]) => ({ value, label }))
}

/** The choices of a list of texts, each its own label. */
export function textChoices<T extends string>(texts: readonly T[]): Choice<T>[] {
  return texts.map((text) => ({ label: text, value: text }))
}

/** The shops a select offers, by id. */
export function shopChoices(shops: readonly ShopOption[]): Choice<number>[] {
  return shops.map((s) => ({ label: s.name, value: s.id }))
}
