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
   * The field's text at a blur or confirm. Answers it when no typing report has handed it over
   * yet (the owner must take it now), null when the owner already has it.
   */
  settle(text: unknown): string | null {
    if (typeof text !== 'string' || text === this.handed) return null
    this.handed = this.overtaken = text
    return text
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
