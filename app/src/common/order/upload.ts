/**
 * Bookkeeping of the picture uploader: the grid of cells, one upload per cell running in
 * parallel, and the value (the stored addresses) written back in the form the page gave it.
 */
import type { ImageSource, ModalOptions, ModalResult, PickPort, PickedFile, ToastOptions, UploadHandle, UploadPort } from '@/platform/types'

export type CellState = 'uploading' | 'uploaded' | 'failed'

/** One grid item as a page hands it in (`setPreview`) */
export interface GridItem {
  /** an address already uploaded */
  url?: string
  /** a local picture just picked */
  file?: PickedFile
  /** put in by a page as already uploaded: no upload, no progress strip */
  autoStatus?: boolean
}

export const REMOVE_DIALOG = { title: '操作提示', content: '确定删除此项吗？' } as const
export const limitToast = (limit: number) => `您最多可上传${limit}张图片`
export const CELL_LABEL = { uploaded: '上传成功', failed: '重新上传' } as const

/** A successful answer: a success code and the stored address. */
export function uploadedAddress(statusCode: number, body: unknown): { url: string } | { msg: string } {
  if (statusCode !== 200 || body === '' || body === undefined || body === null) return { msg: '' }
  let parsed: unknown = body
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body)
    } catch {
      return { msg: '' }
    }
  }
  const env = (parsed ?? {}) as { code?: unknown; msg?: unknown; data?: { fullurl?: unknown } | null }
  const msg = typeof env.msg === 'string' ? env.msg : ''
  const code = Number(env.code)
  const url = env.data?.fullurl
  // code 0 counts as success only when an address came back with it: the service also says 0 to refuse a file
  if ((code === 200 || code === 1 || code === 0) && typeof url === 'string' && url !== '') return { url }
  return { msg }
}

export interface UploadTarget {
  url: string
  formData: Record<string, string>
  /** the token header, fixed when the uploader was created */
  header: Record<string, string>
}

let nextKey = 1

/** One cell of the grid: shows a picture, uploads it, retries on a tap. */
export class UploadCell {
  readonly key = nextKey++
  url: string | undefined
  file: PickedFile | undefined
  autoStatus: boolean
  state: CellState
  percent = 0
  /** the progress strip shows for cells that upload */
  progress: boolean
  private handle: UploadHandle | undefined
  private run = 0

  constructor(item: GridItem) {
    this.url = item.url
    this.file = item.file
    this.autoStatus = !!item.autoStatus
    const uploads = !!item.file && !item.autoStatus
    this.state = uploads ? 'uploading' : 'uploaded'
    this.progress = uploads
  }

  get mustUpload(): boolean {
    return !!this.file && !this.autoStatus && this.state !== 'uploaded'
  }

  /** what the cell shows */
  get src(): string {
    return this.url ?? this.file?.path ?? ''
  }

  get label(): string {
    return this.state === 'uploading' ? `${Math.round(clampPercent(this.percent))}%` : CELL_LABEL[this.state]
  }

  /** send the upload; resolves with the stored address, or undefined after a failure or abort */
  async start(port: UploadPort, target: UploadTarget, onFail?: (msg: string) => void): Promise<string | undefined> {
    if (!this.file) return undefined
    this.abort()
    // a number, not the handle, tells runs apart: a reactive wrapper would change the handle's identity
    const run = ++this.run
    this.state = 'uploading'
    this.percent = 0
    this.handle = port.upload({ url: target.url, name: 'file', file: this.file, formData: target.formData, header: target.header }, (p) => {
      if (run === this.run) this.percent = p
    })
    try {
      const answer = await this.handle.done
      if (run !== this.run) return undefined
      const result = uploadedAddress(answer.statusCode, answer.data)
      if ('url' in result) {
        this.state = 'uploaded'
        this.percent = 100
        this.url = result.url
        return result.url
      }
      this.state = 'failed'
      onFail?.(result.msg)
      return undefined
    } catch {
      if (run !== this.run) return undefined
      this.state = 'failed'
      onFail?.('')
      return undefined
    } finally {
      if (run === this.run) this.handle = undefined
    }
  }

  /** stops a running upload; its late answer is ignored */
  abort(): void {
    const h = this.handle
    this.handle = undefined
    this.run++
    h?.abort()
  }

  get running(): boolean {
    return this.handle !== undefined
  }
}

export type UploadValue = string | string[]

export interface UploaderOptions extends UploadTarget {
  value?: UploadValue
  /** @default 9 */
  limit?: number
  /** @default ['album', 'camera'] */
  sourceType?: ImageSource[]
}

export interface CellContext {
  index: number
  cell: UploadCell
  /** the cell's upload had finished */
  success: boolean
}

export interface UploaderEvents {
  /** the new value, in the form the page gave ("input" and "change") */
  input?(value: UploadValue): void
  success?(context: CellContext & { url: string }): void
  fail?(context: CellContext): void
  remove?(context: CellContext): void
}

export interface UploaderDeps {
  ports: PickPort & UploadPort
  toast(options: ToastOptions): void
  modal(options: ModalOptions): Promise<ModalResult>
}

/** a progress percentage as drawn: 0 to 100 */
export function clampPercent(p: unknown): number {
  const n = Number(p)
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0
}

export function valueList(value: UploadValue | undefined): string[] {
  if (Array.isArray(value)) return value.slice()
  return value ? value.split(',').filter((s) => s !== '') : []
}

export class Uploader {
  cells: UploadCell[]
  limit: number
  sourceType: ImageSource[]
  private addresses: string[]
  private asText: boolean

  constructor(private options: UploaderOptions, private deps: UploaderDeps, public events: UploaderEvents = {}) {
    this.limit = options.limit ?? 9
    this.sourceType = options.sourceType ?? ['album', 'camera']
    this.asText = !Array.isArray(options.value)
    this.addresses = valueList(options.value)
    this.cells = this.addresses.map((url) => new UploadCell({ url, autoStatus: true }))
  }

  get value(): UploadValue {
    return this.asText ? this.addresses.join(',') : this.addresses.slice()
  }

  /** the page changed the value: follow it (the grid changes only through `setPreview`) */
  setValue(value: UploadValue | undefined): void {
    this.asText = !Array.isArray(value)
    this.addresses = valueList(value)
  }

  get canPick(): boolean {
    return this.cells.length < this.limit
  }

  /** opens the picker and adds what was picked; uploads start as the cells are created */
  async pick(): Promise<UploadCell[]> {
    if (!this.canPick) return []
    const files = await this.deps.ports.chooseImage({ count: this.limit, sourceType: this.sourceType })
    return this.add(files)
  }

  /** adds picked files while the grid has room, refusing the rest with one toast */
  add(files: PickedFile[]): UploadCell[] {
    const added: UploadCell[] = []
    let refused = 0
    for (const file of files) {
      if (this.cells.length < this.limit) {
        this.cells.push(new UploadCell({ file }))
        // read back from the grid, so that a reactive grid hands out its reactive cell
        added.push(this.cells[this.cells.length - 1]!)
      } else refused++
    }
    if (refused > 0) this.deps.toast({ title: limitToast(this.limit), icon: 'none' })
    for (const cell of added) void this.upload(cell)
    return added
  }

  /** runs (or re-runs after a failure) the upload of a cell; never rejects */
  async upload(cell: UploadCell): Promise<void> {
    const url = await cell.start(this.deps.ports, this.options, (msg) => {
      if (msg) this.deps.toast({ title: msg, icon: 'none' })
      if (this.cells.includes(cell)) this.events.fail?.(this.context(cell))
    })
    if (url === undefined || !this.cells.includes(cell)) return
    this.addresses.push(url)
    this.emitValue()
    this.events.success?.({ ...this.context(cell), url })
  }

  /** a tap on the strip of a failed cell */
  retry(cell: UploadCell): Promise<void> {
    return cell.state === 'failed' ? this.upload(cell) : Promise.resolve()
  }

  /** asks first; resolves true when the cell was removed */
  async remove(cell: UploadCell): Promise<boolean> {
    const answer = await this.deps.modal({ title: REMOVE_DIALOG.title, content: REMOVE_DIALOG.content, showCancel: true })
    if (!answer.confirm) return false
    const index = this.cells.indexOf(cell)
    if (index < 0) return false
    const context = this.context(cell)
    cell.abort()
    this.cells.splice(index, 1)
    if (context.success && cell.url !== undefined) {
      const at = this.addresses.indexOf(cell.url)
      if (at >= 0) {
        this.addresses.splice(at, 1)
        this.emitValue()
      }
    }
    this.events.remove?.(context)
    return true
  }

  /** replaces the grid with pictures uploaded before */
  setPreview(items: GridItem[]): void {
    for (const c of this.cells) c.abort()
    this.cells = items.map((i) => new UploadCell(i))
    for (const cell of this.cells) if (cell.mustUpload) void this.upload(cell)
  }

  getPreviewLength(): number {
    return this.cells.length
  }

  /** the viewer's pictures and the index of a cell among them */
  preview(cell: UploadCell): { urls: string[]; current: number } {
    const urls = this.cells.map((c) => c.src)
    return { urls, current: Math.max(0, this.cells.indexOf(cell)) }
  }

  /** the uploader is going away: stop every running upload */
  destroy(): void {
    for (const c of this.cells) c.abort()
  }

  private context(cell: UploadCell): CellContext {
    return { index: this.cells.indexOf(cell), cell, success: cell.state === 'uploaded' }
  }

  private emitValue(): void {
    this.events.input?.(this.value)
  }
}
