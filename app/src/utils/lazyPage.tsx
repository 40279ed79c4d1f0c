import { type ComponentType, useCallback, useEffect, useState } from "react";
import { NETWORK_FAILURE_TEXT } from "../platform/types";
import { LoadFailed } from "../widget/loadFailed";
import { loading } from "../widget/loading";
import { BackButton } from "../widget/PageBar";
import { usePage } from "./PageContext";

// A stylesheet of a page chunk that failed to load stays in the document as a dead link, and the
// build's preloader would take it for loaded the next time: take such links out, so a retry
// fetches them again.
if (typeof window !== "undefined" && typeof window.addEventListener === "function") {
  window.addEventListener(
    "error",
    (e) => {
      const t = e.target;
      if (t instanceof HTMLLinkElement && (t.rel === "stylesheet" || t.rel === "modulepreload")) t.remove();
    },
    true,
  );
}

/** What a page that could not be loaded shows: the network failure, "重试", and a way back. */
function PageLoadFailed({ onRetry }: { onRetry: () => void }) {
  const page = usePage();
  return (
    <div className="page-load-failed">
      {page.stack.depth > 1 && (
        <div className="page-load-failed__bar">
          <BackButton onBack={() => page.stack.close(page.key)} />
        </div>
      )}
      <LoadFailed message={NETWORK_FAILURE_TEXT} onRetry={onRetry} />
    </div>
  );
}

/**
 * A page whose code loads on first use. While it loads the page shows the loading indicator;
 * when the code cannot be fetched (offline, a page not opened before) it shows
 * "网络连接失败，请检查网络" with "重试", which fetches it again. Once loaded, the code is kept.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const start = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (page) => {
        loaded = page;
        return page;
      },
      (err: unknown) => {
        // The next attempt fetches anew.
        pending = undefined;
        console.log(`page code not loaded: ${err instanceof Error ? err.message : String(err)}`);
        throw err;
      },
    );
    return pending;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: like React.lazy, called once per page when the title table is made
  function LazyPage(props: P) {
    const [Page, setPage] = useState<ComponentType<P> | undefined>(() => loaded);
    const [failed, setFailed] = useState(false);
    const attempt = useCallback(() => {
      setFailed(false);
      start().then(
        (page) => setPage(() => page),
        () => setFailed(true),
      );
    }, []);
    useEffect(() => {
      if (!loaded) attempt();
    }, [attempt]);
    if (Page) return <Page {...props} />;
    return failed ? <PageLoadFailed onRetry={attempt} /> : loading;
  }
  return LazyPage;
}
