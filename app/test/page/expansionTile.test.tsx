/*
 * Browser tests of folding list rows, from the controller that runs a value between 0 and 1 up to
 * rows drawn from a tree of entries, plus a divider band. The controller is driven by frames fired
 * by hand, so its values can be checked as numbers. The widgets are rendered in ExamApp on a
 * one-page stack and animate on their own, so those tests wait or poll for the end state. Folded
 * children are expected to be out of the document, not just hidden, hence the checks of query()
 * against null.
 */
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { ExamApp } from "../../src/ExamApp";
import { NavigationStack } from "../../src/utils/NavigationStack";
import { AreaDivider } from "../../src/widget/AreaDivider";
import {
  AnimationController,
  Entry,
  EntryItem,
  type FrameScheduler,
  MyExpansionTile,
} from "../../src/widget/MyExpansionTile";

/** Frames fired by hand: `frame(now)` runs whatever is waiting for the next frame. */
function manualFrames() {
  // One slot only: scheduling again before a frame replaces the callback that was waiting.
  let waiting: ((now: number) => void) | undefined;
  const schedule: FrameScheduler = (cb) => {
    waiting = cb;
    // Cancelling clears the slot only while it still holds this same callback, so a late cancel
    // cannot drop one scheduled after it.
    return () => {
      if (waiting === cb) waiting = undefined;
    };
  };
  // The slot is emptied before the callback runs, because the callback may schedule the next frame
  // itself. Clearing it afterwards would discard that request and stop the animation after one
  // frame.
  const frame = (now: number) => {
    const cb = waiting;
    waiting = undefined;
    cb?.(now);
  };
  return { schedule, frame };
}

/**
 * Builds a new tree on each call, so whatever a test does to its entries cannot reach another
 * test.
 */
function tree(): Entry {
  const chapter = new Entry("第一章 运动的描述", "chapter");
  const unit = new Entry("第1节 质点 参考系", "unit");
  const card = new Entry("质点", "card");
  unit.children.push(card);
  chapter.children.push(unit);
  return chapter;
}

/** A page that can take its rows off screen and put them back (as scrolling does). */
function ScrollingPage({ root }: { root: Entry }) {
  // Hiding the row unmounts EntryItem and loses its component state, while `root` stays the same
  // object. A fold state that survives must therefore be kept outside the mounted row.
  const [shown, setShown] = useState(true);
  return (
    <div>
      <button type="button" onClick={() => setShown((v) => !v)}>
        滚动
      </button>
      {shown && <EntryItem entry={root} />}
    </div>
  );
}

async function showPage(element: React.ReactElement) {
  const stack = new NavigationStack({ title: "同步练习", element });
  return await render(<ExamApp stack={stack} />);
}

const arrows = () => document.querySelectorAll(".expansion-tile__arrow").length;

describe("AnimationController", () => {
  it("runs 0 → 1 in its duration; turning round midway continues from the current value", async () => {
    const { schedule, frame } = manualFrames();
    let changes = 0;
    const c = new AnimationController(200, () => changes++, 0, schedule);
    const forward = c.forward();
    // The first frame marks time zero of the run. At 1100, 100 of the 200 ms have passed, so the
    // value is 0.5.
    frame(1000);
    frame(1100);
    expect(c.value).toBeCloseTo(0.5);
    // Turning round ends the forward run early, which its promise reports as false; a run that
    // reaches its end gives true.
    const reverse = c.reverse();
    expect(await forward).toBe(false);
    // The reverse run counts from its own first frame at 1150 and from the value 0.5. At 1200, 50
    // of 200 ms have passed, so 0.5 - 0.25 = 0.25.
    frame(1150);
    frame(1200);
    expect(c.value).toBeCloseTo(0.25);
    // By 1300 the unclamped value would be 0.5 - 0.75 = -0.25. The exact 0 shows that it stops at
    // the bound.
    frame(1300);
    expect(c.value).toBe(0);
    expect(await reverse).toBe(true);
    expect(c.isDismissed).toBe(true);
    expect(changes).toBeGreaterThan(0);
  });

  it("starts unfolded at 1; a run to where it already is finishes at once", async () => {
    // No frame is ever fired here, so the awaited promise would hang if the controller needed one
    // to finish.
    const c = new AnimationController(200, () => {}, 1, manualFrames().schedule);
    expect(await c.forward()).toBe(true);
    expect(c.value).toBe(1);
  });
});

describe("EntryItem", () => {
  it("a leaf has no arrow, shows its subtitle and runs its tap (nothing without one)", async () => {
    let taps = 0;
    const leaf = new Entry("第2节 时间 位移", "unit");
    leaf.subtitle = "未开放";
    leaf.onTap = () => taps++;
    const screen = await showPage(
      <div>
        <EntryItem entry={leaf} />
        <EntryItem entry={new Entry("无操作", "card")} />
      </div>,
    );
    expect(arrows()).toBe(0);
    await screen.getByRole("button", { name: /第2节 时间 位移/ }).click();
    // A row without an action is no button; a tap on it does nothing.
    expect(screen.getByRole("button", { name: "无操作" }).query()).toBeNull();
    await screen.getByText("无操作").click();
    expect(taps).toBe(1);
    await expect.element(screen.getByText("未开放")).toBeVisible();
  });

  it("a node with one child shows the arrow and unfolds on a tap; a second tap folds the child away", async () => {
    const root = new Entry("第1节 质点 参考系", "unit");
    root.children.push(new Entry("质点", "card"));
    const screen = await showPage(<EntryItem entry={root} />);
    const header = screen.getByRole("button", { name: "第1节 质点 参考系" });
    expect(arrows()).toBe(1);
    // `exact` matters: 质点 is also part of the header's own text, which a looser match would find.
    expect(screen.getByText("质点", { exact: true }).query()).toBeNull();
    await header.click();
    await expect.element(header).toHaveAttribute("aria-expanded", "true");
    await expect.element(screen.getByText("质点", { exact: true })).toBeVisible();
    // The factor is text with three decimals, and "1.000" means fully unfolded. Waiting for it
    // makes the second tap start from a finished animation.
    await expect
      .poll(() => document.querySelector(".expansion-tile__children")?.getAttribute("data-height-factor"))
      .toBe("1.000");
    await header.click();
    await expect.element(header).toHaveAttribute("aria-expanded", "false");
    // Polled, because the child may stay in the document while the row is still folding.
    await expect.poll(() => screen.getByText("质点", { exact: true }).query()).toBeNull();
  });

  it("a trailing element replaces the arrow and the row still unfolds", async () => {
    const root = new Entry("第二章 匀变速直线运动的研究", "chapter");
    root.trailing = <span>错题 3</span>;
    root.children.push(new Entry("第1节 实验", "unit"), new Entry("第2节 速度", "unit"));
    const screen = await showPage(<EntryItem entry={root} />);
    expect(arrows()).toBe(0);
    await expect.element(screen.getByText("错题 3")).toBeVisible();
    await screen.getByRole("button", { name: /第二章/ }).click();
    await expect.element(screen.getByText("第1节 实验")).toBeVisible();
    await expect.element(screen.getByText("第2节 速度")).toBeVisible();
  });

  it("an unfolded unit stays unfolded when it goes off screen and comes back", async () => {
    const root = tree();
    const screen = await showPage(<ScrollingPage root={root} />);
    await screen.getByRole("button", { name: "第一章 运动的描述" }).click();
    await screen.getByRole("button", { name: "第1节 质点 参考系" }).click();
    await expect.element(screen.getByText("质点", { exact: true })).toBeVisible();
    await screen.getByRole("button", { name: "滚动" }).click();
    // Confirms that the rows really left the document, so the next click mounts them anew.
    expect(screen.getByText("第一章 运动的描述").query()).toBeNull();
    await screen.getByRole("button", { name: "滚动" }).click();
    // Back at once, unfolded, without an animation.
    expect(screen.getByText("质点", { exact: true }).query()).not.toBeNull();
    await expect
      .element(screen.getByRole("button", { name: "第1节 质点 参考系" }))
      .toHaveAttribute("aria-expanded", "true");
  });

  it("two quick taps end folded, with the children gone", async () => {
    const root = tree();
    const screen = await showPage(<EntryItem entry={root} />);
    const header = screen.getByRole("button", { name: "第一章 运动的描述" });
    // Clicks the DOM element directly, twice in the same task. A locator's click is asynchronous
    // and would leave time for the first animation to move on.
    (header.element() as HTMLElement).click();
    (header.element() as HTMLElement).click();
    await expect.element(header).toHaveAttribute("aria-expanded", "false");
    await expect.poll(() => screen.getByText("第1节 质点 参考系").query()).toBeNull();
  });
});

describe("MyExpansionTile", () => {
  it("tells onExpansionChanged the new state after every tap; initiallyExpanded shows the children at once", async () => {
    const told: boolean[] = [];
    const screen = await showPage(
      <MyExpansionTile
        title="收藏"
        leading={<span>★</span>}
        initiallyExpanded
        backgroundColor="#fafafa"
        onExpansionChanged={(v) => told.push(v)}
      >
        <div>第一题</div>
      </MyExpansionTile>,
    );
    await expect.element(screen.getByText("第一题")).toBeVisible();
    const header = screen.getByRole("button", { name: /收藏/ });
    await header.click();
    await header.click();
    // The tile starts unfolded, so the first tap reports false and the second true. Two entries
    // also show that mounting reports nothing.
    expect(told).toEqual([false, true]);
  });
});

describe("AreaDivider", () => {
  it("is a plain light-grey band without a caption; a caption sits 16 from the left, centred", async () => {
    const screen = await showPage(
      <div>
        <AreaDivider height={10} />
        <AreaDivider height={30} text="我的学习" />
      </div>,
    );
    const [plain, captioned] = [...document.querySelectorAll<HTMLElement>(".area-divider")];
    expect(plain.getBoundingClientRect().height).toBe(10);
    expect(plain.textContent).toBe("");
    expect(getComputedStyle(plain).backgroundColor).toBe("rgb(238, 238, 238)");
    const band = captioned.getBoundingClientRect();
    expect(band.height).toBe(30);
    const range = document.createRange();
    // A range over the text node measures the text itself, not the box of its element, which could
    // be wider because of padding or stretching.
    range.selectNodeContents((screen.getByText("我的学习").element() as HTMLElement).firstChild ?? captioned);
    const text = range.getBoundingClientRect();
    expect(text.left - band.left).toBe(16);
    // Compares the vertical middles, each top plus half the height, and allows one pixel for
    // rounding and font metrics.
    expect(Math.abs(text.top + text.height / 2 - (band.top + band.height / 2))).toBeLessThanOrEqual(1);
  });
});
