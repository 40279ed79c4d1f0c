import { createContext, useContext } from "react";
import type { PageHandle } from "./NavigationStack";

/** Each page of the stack finds its own handle here. */
export const PageContext = createContext<PageHandle | undefined>(undefined);

/** The calling page's handle (its place in the stack), for `NavigatorUtils.goPage(page, …)`. */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error("usePage() is only available inside a page of the navigation stack");
  return page;
}
