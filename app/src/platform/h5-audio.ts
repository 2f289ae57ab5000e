// Browser sound: an audio element, so uni's audio context stays out of the start-up bundle.
import type { AudioHandle } from './types'

export function browserAudio(src: string): AudioHandle {
  const audio = new Audio(src)
  return {
    // a browser refuses sound before the user has touched the page: then there is none
    play: () => void audio.play().catch(() => undefined),
    stop: () => {
      audio.pause()
      audio.currentTime = 0
    },
    destroy: () => {
      audio.pause()
      audio.removeAttribute('src')
      audio.load()
    },
  }
}
