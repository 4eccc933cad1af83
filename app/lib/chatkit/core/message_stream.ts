// A single-subscription stream: events wait until the one listener subscribes and are
// then delivered in order, each in a later microtask, never inside add().

export interface StreamListener<T> {
  onData: (event: T) => void;
  /**
   * Called once, after close() and after the waiting events have been delivered.
   */
  onDone?: () => void;
}

export interface Subscription {
  cancel(): void;
}

export class SingleSubscriptionStream<T> {
  private _pending: T[] = [];
  private _listener: StreamListener<T> | null = null;
  private _subscribed = false;
  private _closed = false;
  private _doneDelivered = false;
  private _scheduled = false;

  get isClosed(): boolean {
    return this._closed;
  }

  /**
   * Throws once closed, so callers check isClosed first. Without a listener the events pile up
   * without limit.
   */
  add(event: T): void {
    if (this._closed) throw new Error('Cannot add an event after the stream was closed');
    this._pending.push(event);
    this._schedule();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._schedule();
  }

  listen(listener: StreamListener<T>): Subscription {
    if (this._subscribed) throw new Error('Stream has already been listened to');
    this._subscribed = true;
    this._listener = listener;
    this._schedule();
    return {
      // Waiting events are dropped, and _subscribed stays true, so nobody can listen again.
      cancel: () => {
        this._listener = null;
        this._pending = [];
      },
    };
  }

  private _schedule(): void {
    // With no listener nothing is scheduled; listen() does it later. One microtask serves all
    // events added before it runs.
    if (this._scheduled || !this._listener) return;
    this._scheduled = true;
    queueMicrotask(() => {
      // Cleared before the flush, so if onData throws, a later add() can still schedule delivery
      // of the rest.
      this._scheduled = false;
      this._flush();
    });
  }

  private _flush(): void {
    // The listener is looked up anew each round, so a cancel() inside onData stops the loop at
    // once.
    while (this._listener && this._pending.length > 0) {
      const event = this._pending.shift() as T;
      this._listener.onData(event);
    }
    if (this._listener && this._closed && !this._doneDelivered) {
      this._doneDelivered = true;
      this._listener.onDone?.();
    }
  }
}
