/*
 * Tests the favourites folder picker from a page inside the real app: which folder is ticked, what
 * the picker hands back, and how it reacts to changes of the student data. The picker answers with
 * a folder name, with the empty text when nothing is ticked, or with `undefined` when it is closed
 * without a choice. A shared helper renders the page, opens the picker and returns the student,
 * the collected answers and a function to open it again. Creating a folder is checked through a
 * spy on `fetch`.
 */
import { afterEach, describe, expect, inject, it, vi } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { config } from "../../src/config";
import { ExamApp } from "../../src/ExamApp";
import { StudentData } from "../../src/model/StudentData";
import { useStudentData } from "../../src/model/StudentDataProvider";
import { HttpManager } from "../../src/net/HttpManager";
import { type FavoriteChoice, showFavoritesSelect } from "../../src/page/favorites/FavoritesSelectPage";
import { NavigationStack } from "../../src/utils/NavigationStack";
import { usePage } from "../../src/utils/PageContext";

/**
 * Returns a new object on each call, so a change to one student's folders cannot show up in
 * another test.
 */
const folders = () => ({ 错题集A: { quesNum: 12 }, 难题B: { quesNum: 0 } });

function Opener({ defaultFavorite, results }: { defaultFavorite?: string; results: FavoriteChoice[] }) {
  const handle = usePage();
  // Taken from the app's provider and not from a prop, so the picker works on the student given to
  // ExamApp, the one a test can change while the picker is open.
  const student = useStudentData();
  return (
    <button
      type="button"
      onClick={async () => results.push(await showFavoritesSelect(handle, student, defaultFavorite))}
    >
      打开收藏夹
    </button>
  );
}

/** Renders a page that opens the picker, and opens it. */
async function openPicker(defaultFavorite: string | undefined, favorites: Record<string, unknown> | null) {
  const student = StudentData.fromJson({ uid: "1", name: "林晓", phone: "13800138000" });
  // With null, `setFavorites` is not called at all, which leaves a student that never received any
  // folders.
  if (favorites) student.setFavorites(favorites);
  const results: FavoriteChoice[] = [];
  const stack = new NavigationStack({
    title: "练习",
    element: <Opener defaultFavorite={defaultFavorite} results={results} />,
  });
  const screen = await render(<ExamApp stack={stack} student={student} />);
  const open = async () => {
    // The choice arrives while the sheet before is still sliding away: wait until it has gone.
    await expect.poll(() => document.querySelector(".favorites-select"), { timeout: 10_000 }).toBeNull();
    await screen.getByRole("button", { name: "打开收藏夹" }).click();
    await expect.element(page.getByText("收藏夹", { exact: true })).toBeVisible();
  };
  // The picker is already open when this returns; `open` is for the later rounds of a test.
  await open();
  return { student, results, open };
}

const box = (name: string) => page.getByRole("checkbox", { name });
const done = () => page.getByRole("button", { name: "完成" });

async function closedWith(results: FavoriteChoice[], n: number) {
  // `results` grows when a picker closes, also when its answer is `undefined`, so the length shows
  // that the nth picker is finished.
  await expect.poll(() => results.length).toBe(n);
  return results[n - 1];
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("favourites folder picker", () => {
  it("ticks the default folder, allows at most one tick and hands back the choice", async () => {
    const { results, open } = await openPicker("错题集A", folders());
    await expect.element(page.getByText("新建收藏夹")).toBeVisible();
    await expect.element(page.getByText("共12道题")).toBeVisible();
    await expect.element(page.getByText("共0道题")).toBeVisible();
    const names = [...document.querySelectorAll(".favorites-select__name-text")].map((e) => e.textContent);
    // The folders are listed in the order of the object's keys.
    expect(names).toEqual(["错题集A", "难题B"]);
    await expect.element(box("错题集A")).toHaveAttribute("aria-checked", "true");
    await expect.element(box("难题B")).toHaveAttribute("aria-checked", "false");
    await done().click();
    expect(await closedWith(results, 1)).toBe("错题集A");

    // Another folder: the tick moves.
    await open();
    await box("难题B").click();
    await expect.element(box("错题集A")).toHaveAttribute("aria-checked", "false");
    await expect.element(box("难题B")).toHaveAttribute("aria-checked", "true");
    await done().click();
    expect(await closedWith(results, 2)).toBe("难题B");

    // Tapping the ticked folder unticks it: no folder.
    await open();
    // The last choice was 难题B, yet this tap unticks 错题集A: a reopened picker starts from the
    // default folder again, not from the previous answer.
    await box("错题集A").click();
    await expect.element(box("错题集A")).toHaveAttribute("aria-checked", "false");
    await done().click();
    // The empty text is a real answer, "no folder", and must stay distinct from the `undefined` of
    // a closed picker below.
    expect(await closedWith(results, 3)).toBe("");

    // The close button gives no value.
    await open();
    // The tick is moved first, to show that closing discards a changed selection as well.
    await box("难题B").click();
    await page.getByRole("button", { name: "关闭" }).click();
    expect(await closedWith(results, 4)).toBeUndefined();
  });

  it.each([
    ["no default folder", undefined, folders()],
    ["a default folder that no longer exists", "旧收藏夹", folders()],
    ["no favourites at all", "错题集A", null],
  ])("%s: nothing is ticked and 完成 hands back the empty text", async (_name, def, favs) => {
    const { results } = await openPicker(def, favs);
    for (const el of document.querySelectorAll("[role=checkbox]")) {
      expect(el.getAttribute("aria-checked")).toBe("false");
    }
    // With no folders the loop above checks nothing, so the absence of checkboxes is asserted
    // separately.
    if (!favs) expect(document.querySelectorAll("[role=checkbox]").length).toBe(0);
    await done().click();
    expect(await closedWith(results, 1)).toBe("");
  });

  it("a change of the student data puts the ticks back to the default and shows new folders", async () => {
    const { student } = await openPicker("错题集A", folders());
    await box("难题B").click();
    await expect.element(box("难题B")).toHaveAttribute("aria-checked", "true");
    // Changes the live student while the picker is open and 难题B is ticked. The picker takes in the
    // new folder and drops the unsaved tick in favour of the default.
    student.setFavorites({ ...folders(), 新收藏夹C: { quesNum: 0 } });
    await expect.element(box("新收藏夹C")).toHaveAttribute("aria-checked", "false");
    await expect.element(box("错题集A")).toHaveAttribute("aria-checked", "true");
    await expect.element(box("难题B")).toHaveAttribute("aria-checked", "false");
  });

  it("新建收藏夹: 取消 sends nothing; 确定 with an empty field still asks the server to create ''", async () => {
    const base = config.serverBase;
    // The helper server knows no /favorites: the request fails and nothing changes.
    config.serverBase = inject("helperOrigin");
    HttpManager.configure({ connectTimeout: 5000, print: () => {} });
    // The spy records calls and still lets them through, so the request really goes out and gets
    // the helper's answer.
    const fetchSpy = vi.spyOn(window, "fetch");
    try {
      await openPicker("错题集A", folders());
      // Reads the recorded calls anew each time and keeps those to the favourites path, so other
      // requests of the app do not disturb the count.
      const favoriteCalls = () => fetchSpy.mock.calls.filter(([u]) => String(u).includes("/favorites"));

      await page.getByRole("button", { name: "新建收藏夹" }).click();
      await expect.element(page.getByText("请输入收藏夹名称")).toBeVisible();
      await expect.element(page.getByPlaceholder("支持中英文")).toBeVisible();
      await page.getByPlaceholder("支持中英文").fill("不要的");
      await page.getByRole("button", { name: "取消" }).click();
      // The dialog takes time to disappear; opening the next one earlier could match the old
      // dialog's field and buttons.
      await expect.poll(() => page.getByText("请输入收藏夹名称").query()).toBeNull();

      // The field starts empty again.
      await page.getByRole("button", { name: "新建收藏夹" }).click();
      await expect.element(page.getByPlaceholder("支持中英文")).toHaveValue("");
      await page.getByRole("button", { name: "确定" }).click();
      await expect.poll(() => favoriteCalls().length).toBe(1);
      // The cancelled dialog sent nothing, so this single call belongs to 确定. A request from 取消
      // would have made it two.
      expect(favoriteCalls().length).toBe(1);
      const [url, init] = favoriteCalls()[0];
      expect(String(url)).toBe(`${config.serverBase}/favorites`);
      expect(init?.method).toBe("POST");
      expect(JSON.parse(String(init?.body))).toEqual({ name: "", description: "" });
      // No answer: the list stays as it was.
      await expect.element(box("错题集A")).toHaveAttribute("aria-checked", "true");
      // Still the two folders from `folders()`: no entry for the empty name was added.
      expect(document.querySelectorAll("[role=checkbox]").length).toBe(2);
    } finally {
      // In `finally`, because `config` is shared: a failed expectation must not leave later tests
      // pointing at the helper.
      config.serverBase = base;
    }
  });

  it("closes without a value when its page leaves the stack underneath it (system back)", async () => {
    const student = StudentData.fromJson({ uid: "1", name: "林晓", phone: "13800138000" });
    student.setFavorites(folders());
    const results: FavoriteChoice[] = [];
    const stack = new NavigationStack({ title: "同步练习", element: <div /> });
    // The practice page is opened with the handle of the entry below it. The `!` is justified
    // because the stack was just created with one entry.
    stack.open(
      "练习",
      <Opener defaultFavorite="错题集A" results={results} />,
      "push",
      stack.handleOf(stack.top!),
    );
    const screen = await render(<ExamApp stack={stack} student={student} />);
    await screen.getByRole("button", { name: "打开收藏夹" }).click();
    await expect.element(box("错题集A")).toBeVisible();
    // Pops the page directly while the picker is open. The picker has to settle its promise on its
    // own, or the caller would wait forever for a choice.
    stack.pop();
    expect(await closedWith(results, 1)).toBeUndefined();
    await expect.poll(() => document.querySelector(".favorites-select")).toBeNull();
  });
});
