// A fixed number of places for work that costs much (hashing, model requests), overall and per
// key, with an optional short waiting line. Work beyond the places and the line is refused at
// once rather than queued without end: a long queue would only make every request slow, and
// each waiting request holds a connection and memory. The line absorbs the bursts of normal use
// (a few people asking for a code in the same moment).

export class Slots<Key = string> {
  private taken = 0;
  private readonly byKey = new Map<Key, number>();
  /** Waiting work, first come first served; each is handed a place that has been given back. */
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly overall: number,
    private readonly perKey: number = overall,
    private readonly lineLength = 0,
  ) {}

  /** Places in use now. */
  get inUse(): number {
    return this.taken;
  }

  /** Takes a place (for `key`, when given); null when none is free. Call the result to give it back. */
  take(key?: Key): (() => void) | null {
    if (this.taken >= this.overall || this.waiting.length > 0) return null;
    const ofKey = key === undefined ? 0 : (this.byKey.get(key) ?? 0);
    if (key !== undefined && ofKey >= this.perKey) return null;
    this.taken++;
    if (key !== undefined) this.byKey.set(key, ofKey + 1);
    return this.giver(key);
  }

  private giver(key: Key | undefined): () => void {
    let given = false;
    return () => {
      if (given) return;
      given = true;
      if (key !== undefined) {
        const left = (this.byKey.get(key) ?? 1) - 1;
        if (left === 0) this.byKey.delete(key);
        else this.byKey.set(key, left);
      }
      // The place passes straight to the first in line, so no newcomer can take it meanwhile.
      const next = this.waiting.shift();
      if (next) next();
      else this.taken--;
    };
  }

  /**
   * Runs `work` in a place, waiting in line while the line has room; throws `refusal()` at once
   * when neither a place nor room in the line is free.
   */
  async run<T>(work: () => Promise<T>, refusal: () => Error): Promise<T> {
    let give = this.take();
    if (!give) {
      if (this.waiting.length >= this.lineLength) throw refusal();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
      give = this.giver(undefined);
    }
    try {
      return await work();
    } finally {
      give();
    }
  }
}
