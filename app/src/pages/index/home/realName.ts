/** Real-name verification: the form, the start date, the ID number read from a photo, the result dialogs. */
import { reactive } from 'vue'
import { platform, type EventChannelLike } from '@/platform'
import type { ImageSource } from '@/platform/types'
import { ApiCatalogue } from '@/common/core/request/api'
import { failureText } from '@/common/core/request/request'
import { uploadOnePicture } from '@/common/order/picture-upload'
import { certDate, checkRealName, recognisedNumber, type RealNameForm } from '@/common/order/real-name'


export interface RealNameDeps {
  /** the session store's `getInfo` */
  refreshUser(): Promise<unknown>
  /** passes through the permission explanation for this source; resolves true when the user may go on */
  permit(source: ImageSource): Promise<boolean>
  /** the channel this screen got from its opener, taken when it loaded */
  opener: EventChannelLike | undefined
}

export function createRealName(deps: RealNameDeps) {
  const state = reactive({
    form: { real_name: '', identify_num: '', cert_begin_date: '' } as RealNameForm,
    /** the date picker's value, ms */
    pickerValue: Date.now(),
    pickerShown: false,
    sheetShown: false,
    successShown: false,
    failureShown: false,
    /** why the service refused, shown in the failure dialog */
    failureReason: '',
    /** local path of the photo being recognised */
    photoPath: '',
  })

  function confirmDate(ms: number): void {
    state.pickerValue = ms
    state.form.cert_begin_date = certDate(ms)
    state.pickerShown = false
  }

  /** "立即认证" */
  async function submit(): Promise<void> {
    const p = platform()
    const error = checkRealName(state.form)
    if (error) {
      p.toast({ title: error, icon: 'none' })
      return
    }
    try {
      await ApiCatalogue.verification({ ...state.form })
    } catch (e) {
      // a toast would cover the dialog's headline and go; the dialog keeps the reason
      state.failureReason = failureText(e)
      state.failureShown = true
      return
    }
    state.successShown = true
    deps.refreshUser().catch((e: unknown) => p.log('user info after verification failed', e))
  }

  /** "确认" on the success dialog */
  function closeSuccess(): void {
    const p = platform()
    state.successShown = false
    deps.opener?.emit('realNameLoad', {})
    p.navigateBack()
  }

  /** "重新认证" */
  function retry(): void {
    state.failureShown = false
  }

  /** a choice of the photo sheet: pick one picture, upload it, and read the number from it */
  async function recognise(source: ImageSource): Promise<void> {
    state.sheetShown = false
    if (!(await deps.permit(source))) return
    const stored = await uploadOnePicture(source, (file) => (state.photoPath = file.path))
    if (!stored || !('url' in stored)) return
    try {
      const res = await ApiCatalogue.idcard_ocr({ image_url: stored.url })
      const n = recognisedNumber(res.data)
      if (n) state.form.identify_num = n
    } catch {
      // reported by the request layer; the typed number stays
    }
  }

  return { state, confirmDate, submit, closeSuccess, retry, recognise }
}
