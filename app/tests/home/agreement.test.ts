/*
 * Checks that confirming the agreement is refused with a toast until the box is ticked, and
 * afterwards notifies the opener and goes back.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { confirmAgreement } from '@/pages/agreement/agreement'

describe('agreement confirmation', () => {
  let fake: FakePlatform
  let heard: unknown[]
  beforeEach(() => {
    fake = installFakePlatform()
    heard = []
    // The mail screen lies beneath the agreement, so going back has a known place to land; heard
    // collects what the opener is told.
    fake.openScreen('/pages/index/home/mail')
    fake.openScreen('/pages/agreement/agreement', { agreementLoad: (r) => heard.push(r) })
  })

  it('refuses until ticked and stays', () => {
    expect(confirmAgreement(false, fake.loadChannel())).toBe(false)
    expect(fake.toastTexts).toEqual(['请先阅读并同意协议'])
    expect(heard).toEqual([])
    expect(fake.top.route).toBe('pages/agreement/agreement')
  })

  it('ticked: tells the opener with an empty record and goes back', () => {
    expect(confirmAgreement(true, fake.loadChannel())).toBe(true)
    expect(heard).toEqual([{}])
    expect(fake.top.route).toBe('pages/index/home/mail')
    expect(fake.toastTexts).toEqual([])
  })
})
