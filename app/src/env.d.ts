/// <reference types="vite/client" />
declare const __API_HOST__: string
declare const __TIME_ZONE__: string

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

// the qrcode package's core encoder, which ships without declarations
declare module 'qrcode/lib/core/qrcode' {
  export function create(
    segments: Array<{ data: ArrayLike<number>; mode: 'byte' }>,
    options: { errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H' },
  ): { modules: { size: number; data: ArrayLike<number> } }
}

declare module '@qiun/ucharts' {
  /** the options the price chart uses; the library takes many more */
  export interface UChartsOptions {
    type: 'line' | 'area'
    context: unknown
    width: number
    height: number
    categories: string[]
    series: Array<{ name: string; data: number[]; color?: string }>
    [option: string]: unknown
  }
  export default class UCharts {
    constructor(options: UChartsOptions)
    updateData(data: Pick<UChartsOptions, 'categories' | 'series'>): void
    showToolTip(event: unknown, options?: unknown): void
  }
}
