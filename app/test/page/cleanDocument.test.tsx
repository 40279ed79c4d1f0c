/*
 * Guards the isolation between page tests. The first test ends with a dialog, a date picker, a
 * sheet and toasts still open and a class left on the body; the second checks that the document
 * holds none of it and that new dialogs and toasts work normally. Both share the `settled` list,
 * so they must run together and in the written order.
 */
import DatePicker from "antd-mobile/es/components/date-picker";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { showDialog, showPageSheet } from "../../src/utils/dialogs";
import { NavigationStack } from "../../src/utils/NavigationStack";
import { showToast } from "../../src/utils/toast";
import { untilQuiet } from "./quiet";

// The two tests run in order: the first leaves everything open, the second finds nothing of it.
describe("each page test starts from a clean document", () => {
  // Filled when one of the abandoned modals answers. It lives outside the tests because the second
  // one checks that it stayed empty.
  const settled: string[] = [];
  const OVERLAYS = ".adm-mask, .adm-popup, .adm-center-popup, .adm-dialog, .adm-picker, .adm-toast-mask";
  /** The page the modals belong to. */
  const home = () => {
    // This stack is never rendered; it exists to supply a page handle as the owner of the modals.
    const stack = new NavigationStack({ title: "主页", element: null });
    return stack.handleOf(stack.all[0]);
  };

  it("a test may end with a dialog, a date picker, a sheet and waiting toasts open", async () => {
    const owner = home();
    void showDialog(owner, { content: "留下的对话框", buttons: [{ text: "好" }] }).then((v) =>
      settled.push(`对话框 ${v}`),
    );
    void DatePicker.prompt({ confirmText: "确定", cancelText: "取消" }).then((v) =>
      settled.push(`日期 ${v}`),
    );
    void showPageSheet(owner, { render: () => <p>留下的面板</p> }).then((v) => settled.push(`面板 ${v}`));
    showToast("留下的第一条");
    // Toasts show one after another, so this one is still waiting when the test ends. It is the
    // one that could turn up in the next test.
    showToast("留下的第二条");
    await expect.element(page.getByText("留下的对话框")).toBeVisible();
    await expect.element(page.getByText("留下的面板")).toBeVisible();
    await expect.element(page.getByText("留下的第一条")).toBeVisible();
    await expect.poll(() => document.querySelector(".adm-picker")).not.toBeNull();
    document.body.classList.add("left-behind");
  });

  it("the next one finds none of them, none of their promises settles, and its own toast comes first", async () => {
    expect(document.querySelectorAll(OVERLAYS)).toHaveLength(0);
    expect(document.body.classList.contains("left-behind")).toBe(false);

    const toasts: string[] = [];
    // Watching starts before the new toast is requested, so even a briefly shown leftover would be
    // recorded. Comparing with the last entry keeps several mutations of one toast from being
    // listed twice.
    const watch = new MutationObserver(() => {
      const text = document.querySelector(".adm-toast-main")?.textContent;
      if (text && toasts.at(-1) !== text) toasts.push(text);
    });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    showToast("这次的一条");
    await expect.element(page.getByText("这次的一条")).toBeVisible();
    watch.disconnect();
    expect(toasts).toEqual(["这次的一条"]);

    // Dialogs still open and answer as before.
    const answer = showDialog(home(), { content: "这次的对话框", buttons: [{ text: "好" }] });
    await page.getByRole("button", { name: "好" }).click();
    expect(await answer).toBe("好");
    // Waits before the final check, so a promise that settles late would already be in the list.
    await untilQuiet();
    expect(settled).toEqual([]);
  });
});
