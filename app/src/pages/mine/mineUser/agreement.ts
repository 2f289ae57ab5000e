import { platform } from '@/platform'
import { URL } from '@/common/core/request/config'

export const AGREEMENTS = {
  user: { title: '用户协议', path: '/api/index/policy.html' },
  privacy: { title: '隐私协议', path: '/api/index/privacy.html' },
} as const

export type AgreementKind = keyof typeof AGREEMENTS

export interface AgreementDocProps {
  kind: AgreementKind
}

export function agreementUrl(kind: AgreementKind): string {
  return URL + AGREEMENTS[kind].path
}

/** The document may set its own title; put the screen's back after it loaded. */
export function keepTitle(kind: AgreementKind): () => void {
  const timer = setTimeout(() => platform().setTitle(AGREEMENTS[kind].title), 500)
  return () => clearTimeout(timer)
}
