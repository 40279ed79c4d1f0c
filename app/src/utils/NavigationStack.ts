import type { ReactElement, ReactNode } from "react";

/** One page on the stack. */
export interface StackEntry {
  readonly key: number;
  readonly title: string;
  readonly element: ReactNode;
  /** Resolves with the value the page closes with (undefined when removed without one). */
  readonly result: Promise<unknown>;
  /** @internal */
  readonly resolve: (value: unknown) => void;
}

/** The handle a page uses for navigation: the stack and its own place in it. */
export interface PageHandle {
  readonly stack: NavigationStack;
  readonly key: number;
  /** The title the page was opened with. */
  readonly title: string;
}

export type StackChange = "push" | "replace" | "clear";

/** What a title opens: the page, how the stack changes, whether the opener waits for its result. */
export interface PageRoute {
  readonly element: ReactElement;
  readonly change: StackChange;
  readonly returnsResult: boolean;
}

/**
 * The app's title table as the stack sees it: the route of a title with its argument map,
 * undefined for a title the table does not know. Throws when an argument has the wrong type.
 */
export type PageRoutes = (title: string, arg: Readonly<Record<string, unknown>>) => PageRoute | undefined;

/**
 * The one page stack of the app. Every entry stays mounted (a covered page keeps its state);
 * only the top one is shown. Listeners are called after every change.
 */
export class NavigationStack {
  private entries: StackEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  /**
   * @param routes the pages its titles open (the app root gives its table to a stack that has
   *   none, so pages never import the table they are in)
   */
  constructor(
    home?: { title: string; element: ReactNode },
    public routes?: PageRoutes,
  ) {
    if (home) this.entries = [this.makeEntry(home.title, home.element)];
  }

  private makeEntry(title: string, element: ReactNode): StackEntry {
    let resolve!: (value: unknown) => void;
    const result = new Promise<unknown>((r) => {
      resolve = r;
    });
    return { key: this.nextKey++, title, element, result, resolve };
  }

  /** The handle of an entry, given to the page it shows. */
  handleOf(entry: StackEntry): PageHandle {
    let h = this.handles.get(entry.key);
    if (!h) {
      h = { stack: this, key: entry.key, title: entry.title };
      this.handles.set(entry.key, h);
    }
    return h;
  }

  private readonly handles = new Map<number, PageHandle>();

  get all(): readonly StackEntry[] {
    return this.entries;
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  get depth(): number {
    return this.entries.length;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The current entries array; a new array after every change. */
  snapshot = (): readonly StackEntry[] => this.entries;

  private commit(next: StackEntry[], removed: StackEntry[]) {
    this.entries = next;
    for (const r of removed) this.handles.delete(r.key);
    for (const r of removed) r.resolve(undefined);
    for (const l of [...this.listeners]) l();
  }

  /**
   * Opens a page. `from` is the calling page: "replace" removes that page, "clear" removes
   * every page; "push" puts the new page on top.
   */
  open(title: string, element: ReactNode, change: StackChange, from?: PageHandle): StackEntry {
    const entry = this.makeEntry(title, element);
    if (change === "clear") {
      this.commit([entry], this.entries);
    } else if (change === "replace") {
      const callerKey = from?.key ?? this.top?.key;
      const removed = this.entries.filter((e) => e.key === callerKey);
      this.commit([...this.entries.filter((e) => e.key !== callerKey), entry], removed);
    } else {
      this.commit([...this.entries, entry], []);
    }
    return entry;
  }

  /** Closes the topmost page with `value`. The last page is never popped. */
  pop(value?: unknown): boolean {
    const top = this.entries.at(-1);
    if (top === undefined || this.entries.length <= 1) return false;
    this.entries = this.entries.slice(0, -1);
    this.handles.delete(top.key);
    top.resolve(value);
    for (const l of [...this.listeners]) l();
    return true;
  }

  /** Closes a given page (a page closing itself) with `value`. */
  close(key: number, value?: unknown): boolean {
    const entry = this.entries.find((e) => e.key === key);
    if (!entry || this.entries.length <= 1) return false;
    this.entries = this.entries.filter((e) => e !== entry);
    this.handles.delete(entry.key);
    entry.resolve(value);
    for (const l of [...this.listeners]) l();
    return true;
  }
}
