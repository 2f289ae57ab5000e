/**
 * Phone capabilities used by uploads, picture picking, Android permissions and payment.
 * The uni implementation is a pass-through to uni.uploadFile / uni.chooseImage / plus.android /
 * uni.requestPayment; the fake answers them from a test.
 */
import type { HttpResponse } from './types'

export type ImageSource = 'album' | 'camera'

/** One picked picture, the same shape from album and camera. */
export interface PickedFile {
  /** local path (a blob: address on H5) */
  path: string
  /** bytes, when the platform tells */
  size?: number
  /** the browser's File on H5, uploaded as is */
  file?: File
}

export interface ChooseImageOptions {
  count: number
  sourceType: ImageSource[]
}

export interface UploadRequest {
  url: string
  /** name of the multipart file field */
  name: string
  file: PickedFile
  formData?: Record<string, string>
  header: Record<string, string>
}

/** A running upload: settles once, with the HTTP answer (body as text) or a TransportFailure. */
export interface UploadHandle {
  done: Promise<HttpResponse>
  abort(): void
}

export interface PickPort {
  /** resolves with the picked pictures; an empty list when the user cancels */
  chooseImage(options: ChooseImageOptions): Promise<PickedFile[]>
}

export interface UploadPort {
  /** `onProgress` gets the percentage sent so far (0-100) */
  upload(request: UploadRequest, onProgress?: (percent: number) => void): UploadHandle
}

/** Android's own states: PERMISSION_GRANTED 0, PERMISSION_DENIED -1. */
export type PermissionState = 0 | -1

/** The answer of plus.android.requestPermissions. */
export interface PermissionResult {
  granted: string[]
  /** refused this time; the system will ask again */
  deniedPresent: string[]
  /** refused for good ("don't ask again") */
  deniedAlways: string[]
}

export interface PermissionPort {
  /** full names ("android.permission.CAMERA"); rejects where the query is not possible */
  permissionState(name: string): Promise<PermissionState>
  requestPermissions(names: string[]): Promise<PermissionResult>
  /** the app's page in the system settings */
  openAppSettings(): void
}

export interface PaymentPort {
  /**
   * Hands the service's parameters unchanged to the phone's payment service (on H5 a stand-in
   * against the service's simulated provider). Resolves when paid; rejects on failure or cancel.
   */
  requestPayment(params: Record<string, unknown>): Promise<void>
}

export interface OrderPorts extends PickPort, UploadPort, PermissionPort, PaymentPort {}
