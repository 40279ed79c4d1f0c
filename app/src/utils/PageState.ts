import { useEffect, useState, useSyncExternalStore } from "react";
import type { PageHandle } from "./NavigationStack";
import { usePage } from "./PageContext";

/**
 * Base class of every page's state. The state owns the page's fields and operations and calls
 * `setState()` to redraw; the component only draws. `initState()` runs when the page mounts,
 * `dispose()` when it unmounts.
 */
export abstract class PageState {
  // ES private fields: they can never clash with a page's own field names.
  readonly #redrawListeners = new Set<() => void>();
  #version = 0;
  /** False once the page is gone; asynchronous work checks it before touching the state. */
  mounted = false;

  /** @param page the page's place in the stack, used for navigation (`NavigatorUtils.goPage(this.page, …)`). */
  constructor(readonly page: PageHandle) {}

  initState(): void {}

  dispose(): void {}

  /** Applies `change` (if given) and redraws the page. */
  setState(change?: () => void): void {
    change?.();
    this.#version++;
    for (const l of [...this.#redrawListeners]) l();
  }

  /** @internal */
  subscribeRedraw = (listener: () => void): (() => void) => {
    this.#redrawListeners.add(listener);
    return () => this.#redrawListeners.delete(listener);
  };

  /** @internal */
  redrawRevision = (): number => this.#version;
}

/**
 * Creates the page's state once, redraws on `setState`, and calls `initState`/`dispose` on
 * mount/unmount: `const s = usePageState((page) => new _LoginPageState(page, props));`
 */
export function usePageState<S extends PageState>(create: (page: PageHandle) => S): S {
  const page = usePage();
  const [state] = useState(() => create(page));
  useSyncExternalStore(state.subscribeRedraw, state.redrawRevision, state.redrawRevision);
  useEffect(() => {
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  return state;
}
