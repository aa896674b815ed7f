/**
 * The saved place of an entry opened again is the person's until they show they have moved on from
 * it: they play this long from where the new opening started, or they seek (a resume is a seek). Until
 * then the opening saves nothing, and the offer to go back there stays.
 */
export const PLACE_HELD_S = 30;

/** Keeps one entry's saved place from being overwritten by an opening that started elsewhere. */
export class PlaceKeeper {
  /** Where this opening's playback started, once a position has come. */
  private from: number | null = null;

  /** `place`: the saved place, seconds; null when there is none to keep. */
  constructor(private place: number | null) {}

  /** The saved place is still kept (and offered). */
  get held(): boolean {
    return this.place !== null;
  }

  /** Whether a save at `position` (seconds) may overwrite the place; the first position is the new start. */
  mayOverwrite(position: number): boolean {
    if (this.place === null) return true;
    if (this.from === null || position < this.from) this.from = position;
    if (position - this.from < PLACE_HELD_S) return false;
    this.place = null;
    return true;
  }

  /** The person sought (or resumed): what plays from now on is theirs to save. */
  release(): void {
    this.place = null;
  }
}
