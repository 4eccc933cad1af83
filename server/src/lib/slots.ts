// A fixed number of places for work that costs much (hashing, model requests), overall and per
// key. Work beyond them is refused at once rather than queued: a queue would only make every
// request slow, and each waiting request holds a connection and memory.

export class Slots<Key = string> {
  private taken = 0;
  private readonly byKey = new Map<Key, number>();

  constructor(
    private readonly overall: number,
    private readonly perKey: number = overall,
  ) {}

  /** Places in use now. */
  get inUse(): number {
    return this.taken;
  }

  /** Takes a place (for `key`, when given); null when none is free. Call the result to give it back. */
  take(key?: Key): (() => void) | null {
    if (this.taken >= this.overall) return null;
    const ofKey = key === undefined ? 0 : (this.byKey.get(key) ?? 0);
    if (key !== undefined && ofKey >= this.perKey) return null;
    this.taken++;
    if (key !== undefined) this.byKey.set(key, ofKey + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.taken--;
      if (key === undefined) return;
      const left = (this.byKey.get(key) ?? 1) - 1;
      if (left === 0) this.byKey.delete(key);
      else this.byKey.set(key, left);
    };
  }

  /** Runs `work` in a place, or throws `refusal()` at once when none is free. */
  async run<T>(work: () => Promise<T>, refusal: () => Error): Promise<T> {
    const give = this.take();
    if (!give) throw refusal();
    try {
      return await work();
    } finally {
      give();
    }
  }
}
