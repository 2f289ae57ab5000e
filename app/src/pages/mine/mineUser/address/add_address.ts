/** The address form: adding, or editing the record its opener hands over on "toDetails". */
import { reactive } from 'vue'
import { platform, type EventChannelLike } from '@/platform'
import { ApiCatalogue } from '@/common/request/api'
import type { AddressRecord } from '@/common/request/types'
import type { RuleTable } from '@/common/validate'
import { cityOptions, districtOptions, provinceOptions, regionChoice, type RegionChoice, type RegionOption } from '@/common/regions'

export const ADDRESS_RULES: RuleTable = {
  contact_name: [{ required: true, tip: '姓名不能为空' }],
  contact_phone: [
    { required: true, tip: '手机号不能为空' },
    { mode: 'tel', tip: '手机号格式不正确' },
  ],
  postcode: [{ required: true, tip: '省市区不能为空' }],
  address_detail: [{ required: true, tip: '详细地址不能为空' }],
}

/** the delay between the success toast and going back */
export const BACK_DELAY = 1500

export type AddressDraft = Omit<AddressRecord, 'id'> & { id?: number }

export function newAddress(): AddressDraft {
  return { contact_name: '', contact_phone: '', province: '', city: '', district: '', postcode: '', address_detail: '', is_default: '' }
}

/** One column of the region picker; the names are the values, since a few district codes repeat. */
export interface RegionColumnItem {
  value: string
  label: string
}

const column = (options: RegionOption[]): RegionColumnItem[] => options.map((o) => ({ value: o.label, label: o.label }))

/** the column after `names` (0: provinces); empty when the chosen entry has nothing below it */
export function nextColumn(names: string[]): RegionColumnItem[] {
  const [province, city] = names
  if (names.length === 0) return column(provinceOptions())
  if (names.length === 1 && province) return column(cityOptions(province))
  if (names.length === 2 && province && city) return column(districtOptions(province, city))
  return []
}

/** the columns to open the picker on: the provinces, then one column per name that is in the table */
export function columnsFor(names: string[]): { columns: RegionColumnItem[][]; selection: string[] } {
  const columns: RegionColumnItem[][] = [nextColumn([])]
  const selection: string[] = []
  for (const name of names) {
    const current = columns[columns.length - 1] ?? []
    if (!name || !current.some((c) => c.value === name)) break
    selection.push(name)
    const next = nextColumn(selection)
    if (next.length === 0) break
    columns.push(next)
  }
  return { columns, selection }
}

export interface AddressFormState {
  form: AddressDraft
  editing: boolean
  /** what the "省市区" row shows; empty shows "请选择" */
  regionText: string
  /** the names the picker opens on */
  pickerNames: string[]
}

export function createAddressForm() {
  const state = reactive<AddressFormState>({ form: newAddress(), editing: false, regionText: '', pickerNames: [] })
  let opener: EventChannelLike | undefined

  function onDetails(record: unknown): void {
    if (!record || typeof record !== 'object') return
    const r = JSON.parse(JSON.stringify(record)) as AddressDraft
    state.form = { ...newAddress(), ...r }
    state.editing = true
    state.pickerNames = [r.province, r.city, r.district].filter((n): n is string => typeof n === 'string' && n !== '')
    state.regionText = `${r.province ?? ''}${r.city ?? ''}${r.district ?? ''}`
  }

  /** when the screen loads: listen for the record to edit (held if it was sent already) */
  function start(): void {
    opener = platform().openerChannel()
    opener?.on('toDetails', onDetails)
  }

  /** the picker confirmed these names */
  function confirmRegion(names: string[]): RegionChoice | null {
    const [province = '', city = '', district = ''] = names
    const choice = regionChoice(province, city, district)
    if (!choice) return null
    state.regionText = choice.text
    state.form.postcode = choice.code
    state.form.province = choice.province
    state.form.city = choice.city
    state.form.district = choice.district
    state.pickerNames = [choice.province, choice.city, choice.district].filter((n) => n !== '')
    return choice
  }

  /** "确认": `validate` is the form's; resolves true when the record was saved */
  async function save(validate: () => Promise<boolean>): Promise<boolean> {
    if (!(await validate())) return false
    try {
      await ApiCatalogue.userAddressSaveAdd({ ...state.form } as AddressRecord)
    } catch {
      return false
    }
    const p = platform()
    p.toast({ title: state.editing ? '修改地址成功!' : '添加地址成功!', icon: 'none', mask: true })
    setTimeout(() => {
      opener?.emit('someEvent')
      p.navigateBack()
    }, BACK_DELAY)
    return true
  }

  return { state, start, confirmRegion, save, dispose: () => opener?.off('toDetails', onDetails) }
}
