/** The address form: adding, or editing the record its opener hands over on "toDetails". */
import { reactive } from 'vue'
import { platform, type EventChannelLike } from '@/platform'
import { ApiCatalogue } from '@/common/core/request/api'
import { plainCopy } from '@/common/core/copy'
import type { AddressRecord } from '@/common/core/request/types'
import type { RuleTable } from '@/common/ui/validate'
import { regionChoice, type RegionChoice } from '@/common/order/regions'
import { SUCCESS_BACK_DELAY, createSuccessExit } from '@/common/ui/success-exit'
import { receiveHandOver } from '@/common/core/handover'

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
export const BACK_DELAY = SUCCESS_BACK_DELAY
export const ADDRESS_SCREEN = 'add_address'

export type AddressDraft = Omit<AddressRecord, 'id'> & { id?: number }

export function newAddress(): AddressDraft {
  return { contact_name: '', contact_phone: '', province: '', city: '', district: '', postcode: '', address_detail: '', is_default: '' }
}

export { columnsFor, nextColumn, type RegionColumnItem } from '@/common/order/regions'

export interface AddressFormState {
  form: AddressDraft
  editing: boolean
  /** what the "省市区" row shows; empty shows "请选择" */
  regionText: string
  /** the names the picker opens on */
  pickerNames: string[]
}

/** `opener` is the channel this screen got when it loaded. */
export function createAddressForm(opener: EventChannelLike | undefined) {
  const state = reactive<AddressFormState>({ form: newAddress(), editing: false, regionText: '', pickerNames: [] })
  const exit = createSuccessExit()

  function onDetails(record: unknown): void {
    if (!record || typeof record !== 'object') return
    const r = plainCopy(record) as AddressDraft
    state.form = { ...newAddress(), ...r }
    state.editing = true
    state.pickerNames = [r.province, r.city, r.district].filter((n): n is string => typeof n === 'string' && n !== '')
    state.regionText = `${r.province ?? ''}${r.city ?? ''}${r.district ?? ''}`
  }

  /** when the screen loads: listen for the record to edit (held if it was sent already) */
  function start(): void {
    // an edit stays an edit after a refresh; without a record it is a new address
    receiveHandOver(opener, 'toDetails', ADDRESS_SCREEN, onDetails, () => undefined)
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

  /** "确认": `validate` is the form's; resolves true when the record was saved; ignored once saved */
  async function save(validate: () => Promise<boolean>): Promise<boolean> {
    if (exit.busy() || !(await validate())) return false
    const saved = await exit.submit(async () => {
      try {
        await ApiCatalogue.userAddressSaveAdd({ ...state.form } as AddressRecord)
        return true
      } catch {
        return false
      }
    })
    if (!saved) return false
    exit.leave(state.editing ? '修改地址成功!' : '添加地址成功!', () => {
      opener?.emit('someEvent')
      platform().navigateBack()
    }, BACK_DELAY)
    return true
  }

  return { state, start, confirmRegion, save, dispose: () => opener?.off('toDetails', onDetails) }
}
