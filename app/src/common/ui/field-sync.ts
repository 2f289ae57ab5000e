import { ref } from 'vue'

/**
 * Keeps a typed field and its owner's value the same at the moment a person acts.
 *
 * The browser build's fields report typing up to 100 ms late, so a tap on a button right after
 * the last key would act on the text without it. The blur that the tap causes (and the keyboard's
 * confirm key) carries the text as it stands: that text is handed over then. The late report of
 * it still arrives afterwards and is dropped, so it cannot put back a value the owner has cleared
 * or changed meanwhile.
 */
export class FieldSync {
  /** the last text a typing report or a blur handed over */
  private handed: string
  /** text the blur took ahead of its typing report, which is still on its way */
  private overtaken: string | null = null

  constructor(initial = '') {
    this.handed = initial
  }

  /** A typing report: false when it is the late report of text already handed over at the blur. */
  report(text: string): boolean {
    const late = this.overtaken !== null && text === this.overtaken
    this.overtaken = null
    if (late) return false
    this.handed = text
    return true
  }

  /**
   * The field's text at a blur or confirm, beside the owner's `current` value. Answers the text
   * when the owner must take it now, null when the owner already has it.
   */
  settle(text: unknown, current: string): string | null {
    if (typeof text !== 'string') return null
    // no typing report has carried this text yet: one is still on its way
    if (text !== this.handed) this.overtaken = text
    this.handed = text
    return text === current ? null : text
  }

  /** The owner set the field's value: that is now the text it holds. */
  ownerSet(text: string): void {
    this.handed = text
  }

  /**
   * Whether a late report is still on its way. A value the owner sets meanwhile needs a new
   * field: the old one lets its late report overwrite what it shows.
   */
  get awaitingLateReport(): boolean {
    return this.overtaken !== null
  }
}

type FieldEvent = { detail?: { value?: unknown } }
const textOf = (e: unknown): unknown => (e as FieldEvent | undefined)?.detail?.value

/**
 * A plain text area bound to its owner's text through a `FieldSync`: bind `key` to the field,
 * call `input` from its input event, `settle` from its blur (and confirm), and `put` for a text
 * the screen sets itself.
 */
export function syncedText(read: () => string, write: (text: string) => void) {
  const sync = new FieldSync(read())
  const key = ref(0)
  return {
    key,
    /** false for a late report, which changes nothing */
    input(e: unknown): boolean {
      const text = String(textOf(e) ?? '')
      if (!sync.report(text)) return false
      write(text)
      return true
    },
    /** true when the field held text its reports had not handed over yet */
    settle(e: unknown): boolean {
      const held = sync.settle(textOf(e), read())
      if (held === null) return false
      write(held)
      return true
    },
    put(text: string): void {
      if (text !== read() && sync.awaitingLateReport) key.value += 1
      sync.ownerSet(text)
      write(text)
    },
  }
}
