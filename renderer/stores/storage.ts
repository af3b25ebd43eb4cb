// The window's local key-value storage behind a write-behind adapter: writes gather for 400 ms and go
// out together; a read sees a pending write first; leaving the page writes what waits at once.
// Where the storage cannot be reached, reads answer nothing and writes are dropped.

export const WRITE_BEHIND_MS = 400;

export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function reachable(): KeyValue | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

export class WriteBehind {
  private readonly pending = new Map<string, string>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly store: () => KeyValue | null = reachable,
    private readonly delay = WRITE_BEHIND_MS,
  ) {}

  read(key: string): string | null {
    const waiting = this.pending.get(key);
    if (waiting !== undefined) return waiting;
    try {
      return this.store()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  write(key: string, text: string): void {
    if (!this.store()) return;
    this.pending.set(key, text);
    this.timer ??= setTimeout(() => this.flush(), this.delay);
  }

  remove(key: string): void {
    this.pending.delete(key);
    try {
      this.store()?.removeItem(key);
    } catch {
      // nothing to remove from
    }
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const store = this.store();
    for (const [key, text] of this.pending) {
      try {
        store?.setItem(key, text);
      } catch {
        // a refused write is skipped
      }
    }
    this.pending.clear();
  }
}

/** The window's one adapter; its pending writes go out when the page is about to unload. */
export const storage = new WriteBehind();

if (typeof window !== "undefined") {
  window.addEventListener("pagehide", () => storage.flush());
  window.addEventListener("beforeunload", () => storage.flush());
}

/** A plain read of the local storage, for small keys that need no write-behind ("section:" and "card:"). */
export function readLocal(key: string): string | null {
  try {
    return reachable()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeLocal(key: string, value: string): void {
  try {
    reachable()?.setItem(key, value);
  } catch {
    // a storage that refuses writes forgets the state
  }
}
