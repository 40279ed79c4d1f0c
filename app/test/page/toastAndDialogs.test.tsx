/*
 * Covers the overlays shown above the pages: queued toasts, the toasts raised by HttpErrorEvent on
 * the event bus, and the dialogs and sheets whose promise gives the chosen value. No app is
 * rendered; the overlays get by with a handle from a bare NavigationStack. The last test fixes
 * when the value may arrive: after the overlay and its mask have left the document.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import "../../src/antdRender";
import { showDialog, showPageSheet } from "../../src/utils/dialogs";
import { eventBus, HttpErrorEvent } from "../../src/utils/eventBus";
import { initEventBus } from "../../src/utils/initEventBus";
import { NavigationStack } from "../../src/utils/NavigationStack";
import { showToast } from "../../src/utils/toast";

describe("toasts", () => {
  it("shows toasts that arrive together one after another, none dropped", async () => {
    showToast("第一条", { duration: "short" });
    showToast("第二条", { duration: "long", position: "center" });
    await expect.element(page.getByText("第一条")).toBeVisible();
    // The second call came right after the first, yet its toast must wait its turn. query() gives
    // null for a missing element instead of waiting, so this checks the present moment.
    expect(page.getByText("第二条").query()).toBeNull();
    await expect.element(page.getByText("第二条")).toBeVisible();
    await expect.poll(() => page.getByText("第一条").query()).toBeNull();
  });
});

describe("the network-failure toast", () => {
  it("shows each HttpErrorEvent as a long toast, several in turn", async () => {
    initEventBus();
    eventBus.fire(new HttpErrorEvent("网络超时"));
    eventBus.fire(new HttpErrorEvent("密码错误"));
    await expect.element(page.getByText("网络超时")).toBeVisible();
    // Both events were fired in the same turn, so the second message has to be queued, not put
    // over the first.
    expect(page.getByText("密码错误").query()).toBeNull();
    await expect.element(page.getByText("密码错误")).toBeVisible();
  });
});

describe("dialogs", () => {
  it("closes with the chosen button's value, or nothing when dismissed", async () => {
    const stack = new NavigationStack({ title: "主页", element: null });
    const home = stack.handleOf(stack.all[0]);
    const first = showDialog(home, {
      content: "欢迎使用",
      buttons: [{ text: "退出" }, { text: "继续", primary: true }],
      row: true,
      closeOnMaskClick: false,
    });
    await page.getByText("继续").click();
    expect(await first).toBe("继续");

    // The type parameter is what close() accepts; the value passed to it becomes the result of the
    // promise.
    const sheet = showPageSheet<string>(home, {
      render: (close) => (
        <button type="button" onClick={() => close("默认收藏夹")}>
          默认收藏夹
        </button>
      ),
    });
    await page.getByRole("button", { name: "默认收藏夹" }).click();
    expect(await sheet).toBe("默认收藏夹");
  });

  it("has left the document, mask and all, when its value arrives: the page takes the next tap", async () => {
    const stack = new NavigationStack({ title: "主页", element: null });
    const home = stack.handleOf(stack.all[0]);
    // The page under the modal: one button over the whole screen.
    const under = document.createElement("button");
    // Covering the whole viewport makes this button the element hit at any point that no overlay
    // covers. It has no text, so the lookup of 确定 by name cannot match it.
    under.style.cssText = "position: fixed; inset: 0;";
    document.body.append(under);
    // Holds functions, not promises, so the sheet opens only once the dialog's round is over.
    const opened: Array<[string, () => Promise<string | undefined>]> = [
      [
        "dialog",
        () =>
          showDialog(home, { content: "是否要删除？", buttons: [{ text: "确定" }], closeOnMaskClick: false }),
      ],
      [
        "sheet",
        () =>
          showPageSheet<string>(home, {
            render: (close) => (
              <button type="button" onClick={() => close("确定")}>
                确定
              </button>
            ),
          }),
      ],
    ];
    for (const [kind, open] of opened) {
      // What the page would get at the moment the value arrives: a tap on the screen's corner.
      const atValue = open().then((value) => ({
        value,
        left: document.querySelector(".adm-mask, .adm-popup-body, .adm-dialog") === null,
        hit: document.elementFromPoint(5, 5),
      }));
      // The callback above is attached before this tap, so it looks at the document as the value
      // arrives. Looking after the await would leave the overlay more time to go.
      await page.getByRole("button", { name: "确定" }).click();
      const seen = await atValue;
      // The second argument labels a failure with the kind of overlay, as both share these checks.
      expect(seen.value, kind).toBe("确定");
      expect(seen.left, kind).toBe(true);
      expect(seen.hit, kind).toBe(under);
    }
  });
});
