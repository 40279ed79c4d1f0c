import { useContext } from "react";
import { PageContext } from "../utils/PageContext";

/** Stands in for a page that is not written yet: its title and a way back. */
export function PlaceholderPage() {
  const page = useContext(PageContext);
  return (
    <div className="placeholder-page">
      <div className="placeholder-page__bar">
        {page && page.stack.depth > 1 && (
          <button type="button" className="placeholder-page__back" onClick={() => page.stack.pop()}>
            ‹
          </button>
        )}
        <span>{page?.title}</span>
      </div>
      <div className="placeholder-page__body">{page?.title}</div>
    </div>
  );
}
