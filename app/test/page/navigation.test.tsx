import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { ExamApp } from "../../src/ExamApp";
import type { PageHandle } from "../../src/utils/NavigationStack";
import { NavigationStack } from "../../src/utils/NavigationStack";
import { NavigatorUtils } from "../../src/utils/NavigatorUtils";
import { PageState, usePageState } from "../../src/utils/PageState";

/** A small page written the way every page is: a state class and a drawing component. */
class _CounterPageState extends PageState {
  count = 0;
  initCalls = 0;
  override initState() {
    this.initCalls++;
  }
  increment() {
    this.setState(() => {
      this.count++;
    });
  }
  openList() {
    return NavigatorUtils.goPage(this.page, "选择年级", { title: "选择年级", items: ["高一", "高二"] });
  }
}

let lastState: _CounterPageState | undefined;

function CounterPage() {
  const s = usePageState((p: PageHandle) => new _CounterPageState(p));
  lastState = s;
  return (
    <div>
      <span>计数 {s.count}</span>
      <button type="button" onClick={() => s.increment()}>
        加一
      </button>
    </div>
  );
}

describe("the page stack", () => {
  it("shows the launch page at start", async () => {
    const screen = await render(<ExamApp />);
    // The launch page waits for its manifest with the loading indicator (or already shows the name).
    await expect
      .element(
        screen
          .getByRole("progressbar")
          .or(screen.getByText("青禾学堂", { exact: true }))
          .first(),
      )
      .toBeVisible();
  });

  it("keeps a covered page mounted with its state, and pops back to it", async () => {
    const stack = new NavigationStack({ title: "counter", element: <CounterPage /> });
    const screen = await render(<ExamApp stack={stack} />);
    await screen.getByRole("button", { name: "加一" }).click();
    await expect.element(screen.getByText("计数 1")).toBeVisible();
    const state = lastState as _CounterPageState;
    const result = state.openList();
    // A page not written yet opens the placeholder, which shows its title.
    await expect.element(page.getByText("选择年级").last()).toBeVisible();
    expect(stack.depth).toBe(2);
    expect(screen.getByText("计数 1").query()).not.toBeNull();
    stack.pop("高二");
    expect(await result).toBe("高二");
    await expect.element(screen.getByText("计数 1")).toBeVisible();
    expect(state.initCalls).toBe(1);
  });

  it("the browser's back button pops the top page", async () => {
    const stack = new NavigationStack({ title: "counter", element: <CounterPage /> });
    await render(<ExamApp stack={stack} />);
    const home = stack.top ? stack.handleOf(stack.top) : undefined;
    if (!home) throw new Error("no home");
    await NavigatorUtils.goPage(home, "问题反馈");
    expect(stack.depth).toBe(2);
    history.back();
    await expect.poll(() => stack.depth).toBe(1);
  });

  it("the browser's back is the app's only while something is open: a back that finds nothing open closes nothing", async () => {
    const stack = new NavigationStack({ title: "counter", element: <CounterPage /> });
    const screen = await render(<ExamApp stack={stack} />);
    const home = stack.handleOf(stack.top!);
    const backDone = () =>
      new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    void NavigatorUtils.goPage(home, "问题反馈");
    await expect.poll(() => stack.depth).toBe(2);
    // The page closes by its own button, not by back; the next back finds nothing to close.
    stack.pop();
    let done = backDone();
    history.back();
    await done;
    expect(stack.depth).toBe(1);
    await expect.element(screen.getByText("计数 0")).toBeVisible();
    expect(document.body.textContent).not.toContain("青禾学堂已关闭");

    // Opened again, one back closes it; with nothing open back is the browser's own again.
    void NavigatorUtils.goPage(home, "问题反馈");
    await expect.poll(() => stack.depth).toBe(2);
    done = backDone();
    history.back();
    await done;
    expect(stack.depth).toBe(1);
    expect((history.state as Record<string, unknown> | null)?.qingheBackGuard).toBeUndefined();
  });
});
