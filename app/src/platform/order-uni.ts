/**
 * The uni implementation of picking, uploading and Android permissions, and the holder that
 * components read them from (tests install their own).
 */
import type { HttpResponse, TransportFailure } from './types'
import type { OrderPorts, PaymentPort, PermissionResult, PermissionState, PickedFile, UploadHandle } from './order-ports'
import { platform } from './index'

function failure(err: unknown): TransportFailure {
  const errMsg = typeof (err as { errMsg?: unknown })?.errMsg === 'string' ? (err as { errMsg: string }).errMsg : String(err)
  return { errMsg, timeout: /time ?out/i.test(errMsg) }
}

function pickedFiles(res: UniApp.ChooseImageSuccessCallbackResult): PickedFile[] {
  const paths = ([] as string[]).concat(res.tempFilePaths)
  const files = ([] as unknown[]).concat(res.tempFiles)
  return paths.map((path, i) => {
    const f = files[i] as { size?: number } | undefined
    const picked: PickedFile = { path }
    if (typeof f?.size === 'number') picked.size = f.size
    if (typeof File !== 'undefined' && f instanceof File) picked.file = f
    return picked
  })
}

function androidPermissionState(name: string): Promise<PermissionState> {
  return new Promise((resolve, reject) => {
    // #ifdef APP-PLUS
    try {
      const activity = plus.android.runtimeMainActivity()
      const state = plus.android.invoke(activity, 'checkSelfPermission', name) as unknown
      resolve(Number(state) === 0 ? 0 : -1)
    } catch (e) {
      reject(e)
    }
    // #endif
    // #ifndef APP-PLUS
    reject(new Error(`no permission state for ${name} here`))
    // #endif
  })
}

function androidRequest(names: string[]): Promise<PermissionResult> {
  return new Promise((resolve, reject) => {
    // #ifdef APP-PLUS
    plus.android.requestPermissions(
      names,
      (r: { granted?: string[]; deniedPresent?: string[]; deniedAlways?: string[] }) =>
        resolve({ granted: r.granted ?? [], deniedPresent: r.deniedPresent ?? [], deniedAlways: r.deniedAlways ?? [] }),
      (e: unknown) => reject(e),
    )
    // #endif
    // #ifndef APP-PLUS
    // nothing to ask for outside the app: the browser or WeChat asks by itself
    resolve({ granted: names, deniedPresent: [], deniedAlways: [] })
    // #endif
  })
}

function openAppSettings(): void {
  // #ifdef APP-PLUS
  if (plus.os.name === 'iOS') {
    plus.runtime.openURL('app-settings:')
    return
  }
  const Intent = plus.android.importClass('android.content.Intent') as unknown as new (action: string) => { setData(uri: unknown): void }
  const Settings = plus.android.importClass('android.provider.Settings') as unknown as { ACTION_APPLICATION_DETAILS_SETTINGS: string }
  const Uri = plus.android.importClass('android.net.Uri') as unknown as { fromParts(scheme: string, pkg: string, frag: null): unknown }
  const activity = plus.android.runtimeMainActivity() as unknown as { getPackageName(): string; startActivity(i: unknown): void }
  const intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS)
  intent.setData(Uri.fromParts('package', activity.getPackageName(), null))
  activity.startActivity(intent)
  // #endif
}

export const uniOrderPorts: Omit<OrderPorts, 'requestPayment'> = {
  chooseImage({ count, sourceType }) {
    return new Promise((resolve) => {
      uni.chooseImage({
        count,
        sourceType,
        success: (res) => resolve(pickedFiles(res)),
        // a cancelled picker picks nothing
        fail: () => resolve([]),
      })
    })
  },

  upload(request, onProgress): UploadHandle {
    let task: UniApp.UploadTask | undefined
    const done = new Promise<HttpResponse>((resolve, reject) => {
      const options: UniApp.UploadFileOption = {
        url: request.url,
        name: request.name,
        formData: request.formData ?? {},
        header: request.header,
        success: (res) => resolve({ statusCode: res.statusCode, data: res.data }),
        fail: (err) => reject(failure(err)),
      }
      // uni wants the path even when it sends the browser's File itself
      options.filePath = request.file.path
      if (request.file.file) options.file = request.file.file
      // with callbacks uni answers with the task, not a promise
      task = uni.uploadFile(options) as unknown as UniApp.UploadTask
    })
    if (onProgress) task?.onProgressUpdate((p) => onProgress(p.progress))
    return { done, abort: () => task?.abort() }
  },

  permissionState: androidPermissionState,
  requestPermissions: androidRequest,
  openAppSettings,
}

export type PickUploadPorts = Omit<OrderPorts, 'requestPayment'>

let current: PickUploadPorts = uniOrderPorts

/** picking, uploads and permissions: the uni ones in the app, a fake in tests */
export function orderPorts(): PickUploadPorts {
  return current
}

export function installOrderPorts(ports: PickUploadPorts): PickUploadPorts {
  current = ports
  return ports
}

/** where the browser build confirms a payment with the service's simulated provider */
export const SIMULATED_CONFIRM_PATH = '/api/pay/sandbox/confirm'

/**
 * The browser has no phone payment service: ask in a dialog of our own, then confirm the
 * payment with the service's simulated provider, which marks the postage paid.
 */
async function simulatedPayment(params: Record<string, unknown>): Promise<void> {
  const amount = params.total_fee
  const answer = await platform().modal({
    title: '微信支付',
    content: amount !== undefined && amount !== '' ? `确认支付 ¥${String(amount)}？` : '确认支付？',
    showCancel: true,
    confirmText: '确认支付',
  })
  if (!answer.confirm) throw failure({ errMsg: 'requestPayment:fail cancel' })
  const { header } = await import('@/common/request/header')
  const res = await platform().http({
    url: `${__API_HOST__.replace(/\/+$/, '')}${SIMULATED_CONFIRM_PATH}`,
    method: 'POST',
    // the provider checks the signed parameters exactly as the service handed them out
    data: { timeStamp: params.timeStamp, nonceStr: params.nonceStr, package: params.package, paySign: params.paySign },
    header: { ...header(true), 'Content-Type': 'application/json' },
    timeout: 60000,
  })
  const body = (res.data ?? {}) as { code?: unknown; msg?: unknown }
  if (res.statusCode !== 200 || Number(body.code) !== 1) {
    const msg = typeof body.msg === 'string' && body.msg ? body.msg : '支付失败'
    platform().toast({ title: msg, icon: 'none' })
    throw failure({ errMsg: `requestPayment:fail ${msg}` })
  }
}

export const uniPayment: PaymentPort = {
  requestPayment(params) {
    // #ifdef H5
    return simulatedPayment(params)
    // #endif
    // #ifndef H5
    return new Promise<void>((resolve, reject) => {
      // the service's parameters go to the payment service as they came
      const options = { provider: 'wxpay', ...params, success: () => resolve(), fail: (e: unknown) => reject(failure(e)) }
      uni.requestPayment(options as unknown as UniApp.RequestPaymentOptions)
    })
    // #endif
  },
}

let currentPayment: PaymentPort = uniPayment

/** the phone's payment service (the simulated one in the browser), a fake in tests */
export function payment(): PaymentPort {
  return currentPayment
}

export function installPayment(port: PaymentPort): PaymentPort {
  currentPayment = port
  return port
}
