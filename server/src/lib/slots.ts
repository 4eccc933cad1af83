// A fixed number of places for work that costs much (hashing, model requests), overall and per
// key, with optional short waiting lines. Work beyond the places and the lines is refused at
// once rather than queued without end: a long queue would only make every request slow, and
// each waiting request holds a connection and memory. The line absorbs the bursts of normal use
// (a few people asking for a code in the same moment). So that many senders cannot fill it
// between them, each sender (`waitKey`) may have only a few waiting, and work kept for a key (an
// account's own) waits in that key's own short line, which no number of other keys can fill.
// Those lines are served first, the key whose kept work was served longest ago (or never) first:
// keys that keep sending take turns among themselves, and a key that sends now and then (an
// owner signing in) waits only behind its own.

/** The keys whose last service of kept work is remembered; beyond them the longest ago are forgotten. */
const MAX_REMEMBERED_KEYS = 10_000;

export interface SlotLines {
  /** Waiting work per `waitKey`; beyond it the sender's work is refused at once. */
  waitingPerKey?: number;
  /** Length of each key's line for work kept for it (`keptFor`), served before the ordinary line. */
  keptLineLength?: number;
}

export interface Turn {
  /** Who sends the work (a client address): a few of theirs may wait, not the whole line. */
  waitKey?: string;
  /** The key whose own line the work may wait in (the account, for a check from one of its own addresses). */
  keptFor?: string;
}

export class Slots<Key = string> {
  private taken = 0;
  private readonly byKey = new Map<Key, number>();
  /** Waiting work, first come first served; each is handed a place that has been given back. */
  private readonly waiting: (() => void)[] = [];
  /** The kept lines by key, in the order their first work came. */
  private readonly keptWaiting = new Map<string, (() => void)[]>();
  /** When each key's kept work was last served, as a count of services; the longest ago first in the map. */
  private readonly servedAt = new Map<string, number>();
  private services = 0;
  private readonly waitingOfKey = new Map<string, number>();

  constructor(
    private readonly overall: number,
    private readonly perKey: number = overall,
    private readonly lineLength = 0,
    private readonly lines: SlotLines = {},
  ) {}

  /** Places in use now. */
  get inUse(): number {
    return this.taken;
  }

  /** Takes a place (for `key`, when given); null when none is free. Call the result to give it back. */
  take(key?: Key): (() => void) | null {
    if (this.taken >= this.overall || this.waiting.length > 0 || this.keptWaiting.size > 0) return null;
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
      const next = this.nextKept() ?? this.waiting.shift();
      if (next) next();
      else this.taken--;
    };
  }

  /** The first kept work of the key served longest ago (of equals, the one whose line began first). */
  private nextKept(): (() => void) | undefined {
    let chosen: string | undefined;
    let chosenAt = Infinity;
    for (const key of this.keptWaiting.keys()) {
      const at = this.servedAt.get(key) ?? 0;
      if (at < chosenAt) [chosen, chosenAt] = [key, at];
    }
    if (chosen === undefined) return undefined;
    const line = this.keptWaiting.get(chosen)!;
    const next = line.shift();
    if (line.length === 0) this.keptWaiting.delete(chosen);
    this.markServed(chosen);
    return next;
  }

  private markServed(key: string): void {
    this.servedAt.delete(key);
    this.servedAt.set(key, ++this.services);
    // Keys not served for this long count as never served: first in turn, which they would be anyway.
    if (this.servedAt.size > MAX_REMEMBERED_KEYS) this.servedAt.delete(this.servedAt.keys().next().value!);
  }

  /** The line that `turn` may wait in, or null when it has to be refused. */
  private lineFor(turn: Turn): { push: (entry: () => void) => void } | null {
    const { waitKey, keptFor } = turn;
    if (waitKey !== undefined && (this.waitingOfKey.get(waitKey) ?? 0) >= (this.lines.waitingPerKey ?? Infinity)) return null;
    if (keptFor !== undefined) {
      const line = this.keptWaiting.get(keptFor) ?? [];
      if (line.length < (this.lines.keptLineLength ?? 0)) {
        return {
          push: (entry) => {
            line.push(entry);
            if (!this.keptWaiting.has(keptFor)) this.keptWaiting.set(keptFor, line);
          },
        };
      }
    }
    return this.waiting.length < this.lineLength ? this.waiting : null;
  }

  /**
   * Runs `work` in a place, waiting in line while the line has room; throws `refusal()` at once
   * when neither a place nor room in the line is free.
   */
  async run<T>(work: () => Promise<T>, refusal: () => Error, turn: Turn = {}): Promise<T> {
    let give = this.take();
    if (give && turn.keptFor !== undefined) this.markServed(turn.keptFor);
    if (!give) {
      const line = this.lineFor(turn);
      if (!line) throw refusal();
      const { waitKey } = turn;
      if (waitKey !== undefined) this.waitingOfKey.set(waitKey, (this.waitingOfKey.get(waitKey) ?? 0) + 1);
      try {
        await new Promise<void>((resolve) => line.push(resolve));
      } finally {
        if (waitKey !== undefined) {
          const left = (this.waitingOfKey.get(waitKey) ?? 1) - 1;
          if (left === 0) this.waitingOfKey.delete(waitKey);
          else this.waitingOfKey.set(waitKey, left);
        }
      }
      give = this.giver(undefined);
    }
    try {
      return await work();
    } finally {
      give();
    }
  }
}

/**
 * Places per key only (an account), with a few more for work that the key keeps room for: at
 * most `perKey` of one key at once, `perKey + kept` counting kept work. No line: beyond them,
 * work is refused at once.
 */
export class PlacesPerKey {
  private readonly byKey = new Map<string, number>();

  constructor(
    private readonly perKey: number,
    private readonly kept: number,
  ) {}

  /** Takes a place for `key`; null when none is free. Call the result to give it back. */
  take(key: string, kept = false): (() => void) | null {
    const ofKey = this.byKey.get(key) ?? 0;
    if (ofKey >= this.perKey + (kept ? this.kept : 0)) return null;
    this.byKey.set(key, ofKey + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.byKey.get(key) ?? 1) - 1;
      if (left === 0) this.byKey.delete(key);
      else this.byKey.set(key, left);
    };
  }
}
