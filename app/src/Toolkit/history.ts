/** The browser history as the navigator sees it: a depth per entry, pushed and walked back. */
export interface HistoryAdapter {
  /** Depth of the entry shown now. */
  currentDepth(): number;
  /** Marks the current entry as the base (depth 0) at start. */
  reset(): void;
  push(depth: number): void;
  /** Walks back (negative) through entries; the change arrives later through `listen`. */
  go(delta: number): void;
  listen(onPop: (depth: number) => void): () => void;
}

const KEY = 'cirrovaDepth';

function depthOf(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[KEY];
  return typeof value === 'number' ? value : 0;
}

export function browserHistory(): HistoryAdapter {
  return {
    currentDepth: () => depthOf(window.history.state),
    reset: () => window.history.replaceState({ [KEY]: 0 }, ''),
    push: (depth) => window.history.pushState({ [KEY]: depth }, ''),
    go: (delta) => window.history.go(delta),
    listen(onPop) {
      const handler = (e: PopStateEvent) => onPop(depthOf(e.state));
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}

/** In-memory history for tests: `go` reports asynchronously, as browsers do; `back()` plays the user. */
export class MemoryHistory implements HistoryAdapter {
  entries: number[] = [0];
  index = 0;
  private listeners = new Set<(depth: number) => void>();

  currentDepth(): number {
    return this.entries[this.index];
  }
  reset(): void {
    this.entries[this.index] = 0;
  }
  push(depth: number): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(depth);
    this.index++;
  }
  go(delta: number): void {
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (next === this.index) return;
    this.index = next;
    queueMicrotask(() => {
      for (const l of this.listeners) l(this.entries[this.index]);
    });
  }
  /** The user's back action. */
  back(): void {
    this.go(-1);
  }
  listen(onPop: (depth: number) => void): () => void {
    this.listeners.add(onPop);
    return () => this.listeners.delete(onPop);
  }
}
