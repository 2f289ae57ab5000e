/*
 * Keeps one reactive count that a one-second interval lowers; the running flag and the label are
 * computed from it, so start and stop change only the count and the timer.
 */
import { computed, ref, type ComputedRef, type Ref } from 'vue'

export const COUNTDOWN_SECONDS = 60
export const IDLE_LABEL = '获取验证码'

export interface Countdown {
  /** seconds left; 0 when idle */
  remaining: Ref<number>
  running: ComputedRef<boolean>
  label: ComputedRef<string>
  start(): void
  stop(): void
}

/** Send-code countdown: blocks a second send for `seconds` after the service accepted one. */
export function createCountdown(seconds = COUNTDOWN_SECONDS): Countdown {
  const remaining = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    remaining.value = 0
  }

  function start() {
    // Without this, a restart mid-count would leave two intervals both subtracting.
    stop()
    remaining.value = seconds
    timer = setInterval(() => {
      remaining.value -= 1
      // With 60, the sixtieth tick reaches 0 and clears the interval, bringing back the idle
      // label.
      if (remaining.value <= 0) stop()
    }, 1000)
  }

  const running = computed(() => remaining.value > 0)
  const label = computed(() => (running.value ? `${remaining.value}s后重新获取` : IDLE_LABEL))
  return { remaining, running, label, start, stop }
}
