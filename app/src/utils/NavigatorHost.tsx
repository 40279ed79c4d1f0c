import { Component, type ReactNode, Suspense, useEffect, useRef, useSyncExternalStore } from "react";
import { platform } from "../platform";
import { loading } from "../widget/loading";
import type { NavigationStack } from "./NavigationStack";
import { PageContext } from "./PageContext";

/**
 * Keeps a page that failed to draw from taking the app down; the error itself has already
 * gone to the error reporter through the root's caught-error hook.
 */
class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <div className="page-failed" /> : this.props.children;
  }
}

/**
 * Android's back button and the browser's back both close what is on top: the topmost
 * overlay (dialog, sheet, picker), or with none open the top page. With nothing to close,
 * Android's back closes the app (in a browser, back then leaves the app by itself).
 */
function useBackNavigation(stack: NavigationStack) {
  useEffect(() => {
    const app = platform().app;
    return app.onBackButton(
      () => {
        if (!stack.back()) void app.exitApp();
      },
      { canGoBack: () => stack.canGoBack(), subscribe: stack.subscribe },
    );
  }, [stack]);
}

/** Draws the page stack: every entry stays mounted, only the top one is shown. */
export function NavigatorHost({ stack }: { stack: NavigationStack }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
  const seen = useRef<Set<number> | undefined>(undefined);
  useBackNavigation(stack);
  const first = seen.current === undefined;
  seen.current ??= new Set();
  const known = seen.current;
  return (
    <div className="nav-stack">
      {entries.map((entry, i) => {
        const top = i === entries.length - 1;
        const entering = !first && !known.has(entry.key);
        known.add(entry.key);
        return (
          <div
            key={entry.key}
            className={`nav-page${top ? " nav-page--top" : " nav-page--covered"}${entering ? " nav-page--enter" : ""}`}
            aria-hidden={!top}
            inert={!top}
            data-title={entry.title}
          >
            <PageContext.Provider value={stack.handleOf(entry)}>
              <PageErrorBoundary>
                <Suspense fallback={loading}>{entry.element}</Suspense>
              </PageErrorBoundary>
            </PageContext.Provider>
          </div>
        );
      })}
    </div>
  );
}
