// A fixed-window counter per key (a client address, a phone, a user): at most `limit` per window
// of `windowMs`, counted from the key's first count in that window. It is the one counting rule
// of every abuse limit: the rate-limit plugin's store is made of these, and the SMS flow counts
// phones on them directly. Memory stays bounded: windows that ended are dropped, and past
// `maxKeys` the oldest window is forgotten.

interface Window {
  readonly startedAt: number;
  count: number;
}

export interface WindowCount {
  /** Counts in the key's open window, this one included. */
  readonly count: number;
  /** Until the window ends and the key starts afresh. */
  readonly resetInMs: number;
}

export class RateWindow {
  // Insertion order is the order windows started in, so ended ones sit at the front.
  private readonly windows = new Map<string, Window>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = () => Date.now(),
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts one for `key`; false, counting nothing, when its window already holds `limit`. */
  take(key: string): boolean {
    if (this.peek(key).count >= this.limit) return false;
    this.hit(key);
    return true;
  }

  /** Counts one for `key` whatever it holds already, and answers the window's count. */
  hit(key: string): WindowCount {
    const now = this.now();
    const window = this.open(key, now) ?? this.start(key, now);
    window.count++;
    return { count: window.count, resetInMs: window.startedAt + this.windowMs - now };
  }

  /** The count of `key`'s open window without counting (0 when none is open). */
  peek(key: string): WindowCount {
    const now = this.now();
    const window = this.open(key, now);
    return window
      ? { count: window.count, resetInMs: window.startedAt + this.windowMs - now }
      : { count: 0, resetInMs: 0 };
  }

  /** Keys with a window still open. */
  get size(): number {
    this.dropEnded(this.now());
    return this.windows.size;
  }

  private open(key: string, now: number): Window | undefined {
    this.dropEnded(now);
    const window = this.windows.get(key);
    if (window && now - window.startedAt >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  private start(key: string, now: number): Window {
    if (this.windows.size >= this.maxKeys) {
      const oldest = this.windows.keys().next();
      if (!oldest.done) this.windows.delete(oldest.value);
    }
    const window = { startedAt: now, count: 0 };
    this.windows.set(key, window);
    return window;
  }

  private dropEnded(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.startedAt < this.windowMs) break;
      this.windows.delete(key);
    }
  }
}
