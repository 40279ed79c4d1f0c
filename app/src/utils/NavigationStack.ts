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

/** A modal (dialog, sheet, picker, popup) shown over the page that opened it. */
interface Overlay {
  readonly key: number;
  /** The key of the page it belongs to. */
  readonly page: number;
  /** Closes it without a value; the overlay's own code removes it from the stack. */
  readonly close: () => void;
}

/**
 * The one page stack of the app. Every entry stays mounted (a covered page keeps its state);
 * only the top one is shown. Modals register as overlays of the page that opened them: back
 * closes the topmost overlay before any page, and a page's overlays close when it leaves.
 * Listeners are called after every change, overlays included.
 */
export class NavigationStack {
  private entries: StackEntry[] = [];
  private overlays: Overlay[] = [];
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

  /** Whether the page `key` is still on the stack. */
  has(key: number): boolean {
    return this.entries.some((e) => e.key === key);
  }

  /** How many overlays are open. */
  get overlayCount(): number {
    return this.overlays.length;
  }

  /**
   * Registers a modal opened by `page`; `close` closes it without a value. Answers the removal,
   * which the modal calls once it has closed, however that happened.
   */
  addOverlay(page: PageHandle, close: () => void): () => void {
    const overlay: Overlay = { key: this.nextKey++, page: page.key, close };
    this.overlays = [...this.overlays, overlay];
    this.notify();
    return () => {
      if (!this.overlays.includes(overlay)) return;
      this.overlays = this.overlays.filter((o) => o !== overlay);
      this.notify();
    };
  }

  /** Closes the topmost overlay without a value; false when none is open. */
  closeTopOverlay(): boolean {
    const top = this.overlays[this.overlays.length - 1];
    if (!top) return false;
    // Gone from the list at once, so a second back closes the next one even while this one
    // is still animating out.
    this.overlays = this.overlays.slice(0, -1);
    top.close();
    this.notify();
    return true;
  }

  /**
   * The system back (Android's button, the browser's): closes the topmost overlay, or with none
   * open the top page. False when there was nothing to close.
   */
  back(): boolean {
    return this.closeTopOverlay() || this.pop();
  }

  /** Whether `back` has something to close: an overlay, or a page above the first. */
  canGoBack(): boolean {
    return this.overlays.length > 0 || this.entries.length > 1;
  }

  private notify() {
    for (const l of [...this.listeners]) l();
  }

  /** Closes the overlays of pages that have left the stack, topmost first. */
  private closeOrphanedOverlays(removed: readonly StackEntry[]) {
    const gone = new Set(removed.map((r) => r.key));
    const orphans = this.overlays.filter((o) => gone.has(o.page));
    if (orphans.length === 0) return;
    this.overlays = this.overlays.filter((o) => !gone.has(o.page));
    for (const o of orphans.reverse()) o.close();
  }

  private commit(next: StackEntry[], removed: StackEntry[], value?: unknown) {
    this.entries = next;
    for (const r of removed) this.handles.delete(r.key);
    this.closeOrphanedOverlays(removed);
    for (const r of removed) r.resolve(value);
    this.notify();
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
    this.commit(this.entries.slice(0, -1), [top], value);
    return true;
  }

  /** Closes a given page (a page closing itself) with `value`. */
  close(key: number, value?: unknown): boolean {
    const entry = this.entries.find((e) => e.key === key);
    if (!entry || this.entries.length <= 1) return false;
    this.commit(
      this.entries.filter((e) => e !== entry),
      [entry],
      value,
    );
    return true;
  }
}
