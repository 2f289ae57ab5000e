/**
 * What a screen is handed by its opener, kept for the visit: an H5 refresh rebuilds the screen
 * without its opener, and the kept copy brings it back, with what the person had entered there.
 * Imports the platform and Vue's watch.
 */
import { watch } from 'vue'
import { platform, type EventChannelLike } from '@/platform'
import { plainCopy } from './copy'

/** how long a screen waits for its opener's hand-over before it takes the kept copy */
export const HANDOVER_WAIT_MS = 300

const KEY_PREFIX = 'handover:'

/** Keeps (or, with undefined, forgets) what a screen holds, under the screen's own name. */
export function keepHandOver(screen: string, value: unknown): void {
  const session = platform().session
  if (value === undefined) session.remove(KEY_PREFIX + screen)
  else session.set(KEY_PREFIX + screen, value)
}

export function keptHandOver<T>(screen: string): T | undefined {
  return platform().session.get<T>(KEY_PREFIX + screen)
}

/** Keeps what is entered on the screen as it changes, for a refresh to put back. */
export function keepDraft(screen: string, draft: object): void {
  watch(() => plainCopy(draft), (copy) => keepHandOver(`${screen}:draft`, copy), { deep: true })
}

export function keptDraft<T>(screen: string): T | undefined {
  return keptHandOver<T>(`${screen}:draft`)
}

/** The screen closed: nothing of it is brought back any more. */
export function forgetHandOver(screen: string): void {
  keepHandOver(screen, undefined)
  keepHandOver(`${screen}:draft`, undefined)
  keepHandOver(`${screen}:answers`, undefined)
}

/**
 * A screen's answer to the screen that opened it: told on the channel and kept for that screen,
 * since after an H5 refresh the channel reaches nobody and the opener is built again from its
 * kept copy; there it reads the answer with `takeAnswer`.
 */
export function answerOpener(opener: EventChannelLike | undefined, event: string, record: unknown, openerScreen: string): void {
  const key = `${openerScreen}:answers`
  keepHandOver(key, { ...(keptHandOver<Record<string, unknown>>(key) ?? {}), [event]: record })
  // kept first: a live opener takes it off again as it hears the event
  opener?.emit(event, record)
}

/** The answer kept for this screen under `event`, read once. */
export function takeAnswer<T>(screen: string, event: string): T | undefined {
  const key = `${screen}:answers`
  const answers = keptHandOver<Record<string, unknown>>(key)
  if (!answers || !(event in answers)) return undefined
  const { [event]: answer, ...rest } = answers
  keepHandOver(key, Object.keys(rest).length ? rest : undefined)
  return answer as T
}

/**
 * Hands the screen the record of the channel event (kept at once, also when it comes late), or,
 * when none has come within the wait, the copy kept earlier in this screen's life; `missing`
 * when there is neither. A screen forgets its copies when it closes (`forgetHandOver`), so
 * only a refreshed screen finds them.
 */
export function receiveHandOver<T>(
  opener: EventChannelLike | undefined,
  event: string,
  screen: string,
  /** `kept`: the copy of an earlier opening of this screen, after a refresh */
  take: (record: T, kept: boolean) => void,
  missing: () => void,
  wait = HANDOVER_WAIT_MS,
): () => void {
  let handed = false
  const timer = setTimeout(() => {
    if (handed) return
    const kept = keptHandOver<T>(screen)
    if (kept === undefined) missing()
    else take(kept, true)
  }, wait)
  const heard = (record: unknown) => {
    handed = true
    clearTimeout(timer)
    keepHandOver(screen, record)
    take(record as T, false)
  }
  opener?.on(event, heard)
  /** stops listening, for a screen that closes */
  return () => {
    clearTimeout(timer)
    opener?.off(event, heard)
  }
}

/** where a screen opened with nothing to show leads: the screen it is opened from */
export interface MissingWay {
  route: string
  /** the route is a tab */
  tab?: boolean
}

export const HANDOVER_MISSING_TEXT = '页面信息已失效，请返回后重新进入'

export function leaveFor(way: MissingWay): void {
  if (way.tab) platform().switchTab(way.route)
  else platform().reLaunch(way.route)
}
