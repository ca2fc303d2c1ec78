import { reactive } from 'vue'
import type { Region } from '../../../../protocol/shop.ts'
import { post } from '../../common/http.ts'
import { sameValue } from '../../common/status.ts'
import { inputRules } from '../../../../protocol/input-rules.ts'
import { streetChecks } from '../../../../protocol/address-rules.ts'

export type Level = 'countries' | 'province' | 'city' | 'township'
export const levels: Level[] = ['countries', 'province', 'city', 'township']

export interface Entry {
  id: string
  name: string
  /** The first entries of a list before its regions arrive do nothing when tapped. */
  inert?: boolean
}

/** Each picker's title, its entries before a load, and the single entry when a load brings none. */
export const pickers: Record<Level, { title: string; initial: Entry[]; none: string }> = {
  countries: { title: '选择所在国家', initial: [{ id: '1', name: '中国' }], none: '中国' },
  province: { title: '选择所在省', initial: [], none: '所在省' },
  city: { title: '选择所在市/区', initial: [{ id: '0', name: '所在市/区', inert: true }], none: '所在市区' },
  township: { title: '选择所乡镇', initial: [{ id: '0', name: '所在乡镇', inert: true }], none: '所在乡镇' },
}

export interface AddressFormState {
  consignee: string
  mobile: string
  zip: string
  address: string
  /** The chosen region of each level: its name in the field, its id kept with it. */
  chosen: Record<Level, { id: string; name: string }>
  lists: Record<Level, Entry[]>
}

export function newAddressForm(): AddressFormState {
  return reactive({
    consignee: '',
    mobile: '',
    zip: '',
    address: '',
    chosen: { countries: { id: '1', name: '中国' }, province: { id: '', name: '' }, city: { id: '', name: '' }, township: { id: '', name: '' } },
    lists: {
      countries: [...pickers.countries.initial],
      province: [...pickers.province.initial],
      city: [...pickers.city.initial],
      township: [...pickers.township.initial],
    },
  })
}

const notChosen = (id: string) => id === '' || id === '0'

/** The save checks, in order, each with its message. */
export const addressChecks: [(f: AddressFormState) => boolean, string][] = [
  [(f) => f.consignee === '', '请您输入您的姓名!'],
  [(f) => f.mobile === '', '请您输入您的手机号码!'],
  [(f) => !inputRules.mobileWide(f.mobile) && !inputRules.fixedLine(f.mobile), '联系电话输入有误，固话格式如0536-12319'],
  [(f) => notChosen(f.chosen.countries.id), '请选择收货地址所在国家!'],
  [(f) => notChosen(f.chosen.province.id), '请选择收货地址所在省!'],
  [(f) => notChosen(f.chosen.city.id), '请选择收货地址所在市区!'],
  [(f) => notChosen(f.chosen.township.id), '请选择收货地址所在县区!'],
  [(f) => f.zip === '', '请输入您的邮编地址!'],
  [(f) => !inputRules.postcode(f.zip), '请输入正确的邮编地址!'],
  ...streetChecks.map(([fails, message]): [(f: AddressFormState) => boolean, string] => [(f) => fails(f.address), message]),
]

export function firstFailure(form: AddressFormState): string | null {
  return addressChecks.find(([fails]) => fails(form))?.[1] ?? null
}

/** The field each check of `addressChecks` is about, in the same order; the street's checks, the rest. */
const checkedFields = ['alteraddress_name', 'alteraddress_phone', 'alteraddress_phone', 'countries', 'province', 'city', 'township', 'aleraddress_zip', 'aleraddress_zip']

/** The id of the field the first failing check is about ('' when every check passes). */
export function failedField(form: AddressFormState): string {
  const at = addressChecks.findIndex(([fails]) => fails(form))
  return at < 0 ? '' : (checkedFields[at] ?? 'alteraddress_address')
}

/**
 * Loads the regions under `parentId` into a level's list: the regions in reply order, or the level's single
 * entry with id 0 when the server has none. A failed request leaves the list as it was, and so does the
 * reply for a parent that is no longer the chosen one.
 */
export async function loadLevel(form: AddressFormState, level: Level, parentId: string, wait = false): Promise<void> {
  const outcome = await post('wjp_getRegion', { id: parentId }, { wait })
  if (!outcome.ok) return
  // A reply for a parent no longer chosen (a slow one, overtaken by a later choice) is dropped.
  const parent = levels[levels.indexOf(level) - 1]
  if (parent && form.chosen[parent].id !== parentId) return
  const { code, results } = outcome.reply
  form.lists[level] =
    sameValue(code, 100) && Array.isArray(results) && results.length > 0
      ? results.map((r: Region) => ({ id: String(r.id), name: String(r.name) }))
      : [{ id: '0', name: pickers[level].none }]
}

/** The cascade: a choice clears the levels below it and asks for the next level's regions. */
export function choose(form: AddressFormState, level: Level, entry: Entry): void {
  if (entry.inert) return
  const at = levels.indexOf(level)
  form.chosen[level] = notChosen(entry.id) ? { id: entry.id, name: '' } : { id: entry.id, name: entry.name }
  for (const lower of levels.slice(at + 1)) {
    if (level === 'countries') break
    form.chosen[lower] = { id: '', name: '' }
  }
  const next = levels[at + 1]
  if (level !== 'countries' && next && !notChosen(entry.id)) void loadLevel(form, next, entry.id)
}

/** The fields of the save requests, exactly as typed. */
export function addressFields(form: AddressFormState) {
  return {
    region_lv1: form.chosen.countries.id,
    region_lv2: form.chosen.province.id,
    region_lv3: form.chosen.city.id,
    region_lv4: form.chosen.township.id,
    address: form.address,
    mobile: form.mobile,
    zip: form.zip,
    consignee: form.consignee,
  }
}

/** Marks the stored region of a level in its list; the field shows the name from the list. */
export function markStored(form: AddressFormState, level: Level, id: unknown): boolean {
  const entry = form.lists[level].find((e) => !e.inert && e.id !== '0' && e.id === String(id ?? ''))
  if (!entry) return false
  form.chosen[level] = { id: entry.id, name: entry.name }
  return true
}
