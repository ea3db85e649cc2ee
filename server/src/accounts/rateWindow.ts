// A fixed-window counter per key (a client address, say): at most `limit` takes per window of
// `windowMs`, counted from the key's first take in that window. Memory stays bounded: windows
// that ended are dropped, and past `maxKeys` the oldest window is forgotten.

interface Window {
  readonly startedAt: number;
  count: number;
}

export class RateWindow {
  // Insertion order is the order windows started in, so ended ones sit at the front.
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = () => Date.now(),
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts one for `key`; false when the key's window already holds `limit`. */
  take(key: string): boolean {
    const now = this.now();
    this.dropEnded(now);
    let window = this.windows.get(key);
    if (window && now - window.startedAt >= this.windowMs) {
      this.windows.delete(key);
      window = undefined;
    }
    if (!window) {
      if (this.windows.size >= this.maxKeys) {
        const oldest = this.windows.keys().next();
        if (!oldest.done) this.windows.delete(oldest.value);
      }
      window = { startedAt: now, count: 0 };
      this.windows.set(key, window);
    }
    if (window.count >= this.limit) return false;
    window.count++;
    return true;
  }

  /** Keys with a window still open. */
  get size(): number {
    this.dropEnded(this.now());
    return this.windows.size;
  }

  private dropEnded(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.startedAt < this.windowMs) break;
      this.windows.delete(key);
    }
  }
}
