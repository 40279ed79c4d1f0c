/*
 * Checks how NavigationStack ties overlays, such as dialogs and sheets, to the pages they were
 * opened on. Each overlay is registered with a page handle and a close callback; going back uses
 * up the overlays before it touches a page, and a page that leaves takes its own overlays along.
 */
import { describe, expect, it } from "vitest";
import { NavigationStack, type PageHandle } from "../../src/utils/NavigationStack";

/** A stack of pages A (bottom), B, C and a log of what closed. */
function threePages() {
  const stack = new NavigationStack({ title: "A", element: null });
  stack.open("B", null, "push");
  stack.open("C", null, "push");
  // The entries run from bottom to top, so c is the handle of the visible page.
  const [a, b, c] = stack.all.map((e) => stack.handleOf(e));
  const closed: string[] = [];
  /** An overlay that, like the app's modals, leaves the stack once it has closed. */
  const overlay = (page: PageHandle, name: string) => {
    // The callback uses leave, which is assigned only when addOverlay returns. That works because
    // the callback runs later, when the stack asks the overlay to close.
    const leave = stack.addOverlay(page, () => {
      closed.push(name);
      leave();
    });
    return leave;
  };
  const titles = () => stack.all.map((e) => e.title);
  return { stack, a, b, c, closed, overlay, titles };
}

describe("overlays on the page stack", () => {
  it("back closes the topmost overlay first, one per back, and only then the top page", () => {
    const { stack, c, closed, overlay, titles } = threePages();
    overlay(c, "sheet");
    overlay(c, "dialog over the sheet");
    expect(stack.back()).toBe(true);
    expect(closed).toEqual(["dialog over the sheet"]);
    expect(titles()).toEqual(["A", "B", "C"]);
    expect(stack.back()).toBe(true);
    expect(closed).toEqual(["dialog over the sheet", "sheet"]);
    expect(titles()).toEqual(["A", "B", "C"]);
    expect(stack.overlayCount).toBe(0);
    expect(stack.back()).toBe(true);
    expect(titles()).toEqual(["A", "B"]);
  });

  it("an overlay that closed by itself is not closed again by back", () => {
    const { stack, c, closed, overlay, titles } = threePages();
    const leave = overlay(c, "dialog");
    leave();
    expect(stack.overlayCount).toBe(0);
    // leave() took the overlay off the stack without running its close callback, so back finds
    // none and removes page C.
    stack.back();
    expect(closed).toEqual([]);
    expect(titles()).toEqual(["A", "B"]);
  });

  it.each([
    ["pop", (s: NavigationStack) => s.pop()],
    ["close", (s: NavigationStack) => s.close(s.top?.key ?? 0)],
    ["replace", (s: NavigationStack) => s.open("D", null, "replace")],
    ["clear", (s: NavigationStack) => s.open("D", null, "clear")],
  ])("a page leaving by %s closes its overlays, topmost first, and keeps the others'", (_, leave) => {
    const { stack, b, c, closed, overlay } = threePages();
    overlay(b, "B's dialog");
    overlay(c, "C's sheet");
    overlay(c, "C's dialog");
    leave(stack);
    expect(closed.slice(0, 2)).toEqual(["C's dialog", "C's sheet"]);
    // pop, close and replace remove only C, so B's dialog remains and the count is 1. clear sweeps
    // B away too, which closes its dialog and leaves 0.
    const bStays = stack.all.some((e) => e.key === b.key);
    expect(closed.includes("B's dialog")).toBe(!bStays);
    expect(stack.overlayCount).toBe(bStays ? 1 : 0);
  });

  it("the last page with an overlay open: back closes the overlay; with none, back reports nothing done", () => {
    const stack = new NavigationStack({ title: "A", element: null });
    const a = stack.handleOf(stack.all[0]);
    const leave = stack.addOverlay(a, () => leave());
    expect(stack.back()).toBe(true);
    expect(stack.back()).toBe(false);
    expect(stack.depth).toBe(1);
  });
});
