import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { platform } from '@/platform'

export const COUNTDOWN_SECONDS = 60
export const IDLE_LABEL = '获取验证码'

export interface Countdown {
  /** seconds left; 0 when idle */
  remaining: Ref<number>
  running: ComputedRef<boolean>
  label: ComputedRef<string>
  /** runs for `seconds`, by default the countdown's own length */
  start(seconds?: number): void
  stop(): void
}

/**
 * Send-code countdown: blocks a second send for `seconds` after the service accepted one. With
 * `remember`, the end is kept under that key, so a screen opened again (or refreshed) while the
 * service still makes the number wait shows the countdown still running.
 */
export function createCountdown(seconds = COUNTDOWN_SECONDS, remember?: string): Countdown {
  const remaining = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined
  const key = remember === undefined ? undefined : `countdown:${remember}`

  function clear() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    remaining.value = 0
  }

  function stop() {
    clear()
    if (key) platform().storage.remove(key)
  }

  function run(left: number) {
    clear()
    remaining.value = left
    timer = setInterval(() => {
      remaining.value -= 1
      if (remaining.value <= 0) stop()
    }, 1000)
  }

  function start(s = seconds) {
    if (key) platform().storage.set(key, Date.now() + s * 1000)
    run(s)
  }

  if (key) {
    const end = Number(platform().storage.get(key))
    const left = Number.isFinite(end) ? Math.ceil((end - Date.now()) / 1000) : 0
    if (left > 0) run(left)
    else platform().storage.remove(key)
  }

  const running = computed(() => remaining.value > 0)
  const label = computed(() => (running.value ? `${remaining.value}s后重新获取` : IDLE_LABEL))
  return {
    remaining,
    running,
    label,
    start,
    // a screen going away ends its timer, not the wait the service keeps
    stop: key ? clear : stop,
  }
}

/** The seconds the service says to wait before another code, from a refused send; 0 when it names none. */
export function serviceWait(refusal: unknown): number {
  const body = (refusal as { data?: { data?: { wait?: unknown } | null } } | null)?.data
  const wait = Number(body?.data?.wait)
  return Number.isInteger(wait) && wait > 0 ? wait : 0
}
