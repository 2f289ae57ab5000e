/** The address book: managing mode, or choosing mode for the shipping page. */
import { reactive } from 'vue'
import { platform, type EventChannelLike } from '@/platform'
import { ApiCatalogue } from '@/common/core/request/api'
import { plainCopy } from '@/common/core/copy'
import type { AddressRecord } from '@/common/core/request/types'

export const ADD_ADDRESS_ROUTE = '/pages/mine/mineUser/address/add_address'
export const DELETE_DIALOG = { title: '提示', content: '确认删除当前地址吗?' } as const

const copy = (a: AddressRecord): AddressRecord => plainCopy(a)

export interface AddressBook {
  state: { defaultId: number | undefined; deleteId: number | undefined; choosing: boolean }
  /** after every loaded page, with every record loaded so far: the default is the record marked 1 */
  afterLoad(list: AddressRecord[]): void
  tapCard(record: AddressRecord): void
  /** `list`: the records on screen, whose marks follow the new default */
  setDefault(record: AddressRecord, list: AddressRecord[]): Promise<void>
  edit(record: AddressRecord): Promise<void>
  remove(record: AddressRecord): Promise<void>
  add(): Promise<void>
  /** the screen's query: choosing mode when `selectType` is set */
  setQuery(query: Record<string, unknown> | undefined): void
}

/** `reload` reloads the paged list from its first page; `opener` is the channel this screen got when it loaded. */
export function createAddressBook(reload: () => unknown, opener: EventChannelLike | undefined): AddressBook {
  const state = reactive({
    defaultId: undefined as number | undefined,
    deleteId: undefined as number | undefined,
    choosing: false,
  })
  // a failed reload has been reported by the list itself
  const again = () => void Promise.resolve(reload()).catch(() => undefined)

  function afterLoad(list: AddressRecord[]): void {
    state.defaultId = list.find((a) => Number(a.is_default) === 1)?.id
  }

  function tapCard(record: AddressRecord): void {
    if (!state.choosing) return
    opener?.emit('getAddressLoad', copy(record))
    platform().navigateBack()
  }

  async function setDefault(record: AddressRecord, list: AddressRecord[]): Promise<void> {
    if (record.id !== undefined && record.id === state.defaultId) return
    // the service clears the old default; so do the records on screen, or the next page's load would find it again
    for (const other of list) if (other !== record && Number(other.is_default) === 1) other.is_default = 0
    record.is_default = 1
    // the mark moves at once and stays even when the service refuses, until the list reloads
    state.defaultId = record.id
    await ApiCatalogue.userAddressSaveAdd(copy(record)).catch(() => undefined)
  }

  async function openForm(record?: AddressRecord): Promise<void> {
    const channel = await platform()
      .navigateTo(ADD_ADDRESS_ROUTE, { someEvent: again })
      .catch(() => undefined)
    if (record) channel?.emit('toDetails', copy(record))
  }

  async function remove(record: AddressRecord): Promise<void> {
    state.deleteId = record.id
    const answer = await platform().modal({ ...DELETE_DIALOG, showCancel: true })
    if (!answer.confirm || state.deleteId === undefined) return
    try {
      await ApiCatalogue.userAddressDel(state.deleteId)
    } catch {
      return
    }
    again()
  }

  return {
    state,
    afterLoad,
    tapCard,
    setDefault,
    edit: (record) => openForm(record),
    remove,
    add: () => openForm(),
    setQuery(query) {
      const t = query?.selectType
      state.choosing = t !== undefined && t !== null && t !== ''
    },
  }
}
