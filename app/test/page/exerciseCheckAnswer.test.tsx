/*
 * Drives the answer check sheet as a practice page would: a button opens it, the reference answer
 * appears in an embedded frame, and the student's verdict comes back through a promise. The setup
 * returns the list of verdicts and an `open` function, so one test can go through the sheet
 * several times. Verdicts are appended in the order the sheets close, and the tests wait for the
 * nth one before opening the next sheet.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { ExamApp } from "../../src/ExamApp";
import { StudentData } from "../../src/model/StudentData";
import { type SelfVerdict, showCheckAnswer } from "../../src/page/CheckAnswerPage";
import { NavigationStack } from "../../src/utils/NavigationStack";
import { usePage } from "../../src/utils/PageContext";

function Opener({
  answer,
  results,
}: {
  answer: string | undefined;
  results: Array<SelfVerdict | undefined>;
}) {
  const handle = usePage();
  // The push happens after the sheet has closed, so the length of `results` counts closed sheets,
  // including those that gave no verdict.
  return (
    <button type="button" onClick={async () => results.push(await showCheckAnswer(handle, answer))}>
      对一下
    </button>
  );
}

/** A page that opens the answer check; the returned `open` opens it and waits for the answer to show. */
async function setUp(answer: string | undefined) {
  const results: Array<SelfVerdict | undefined> = [];
  const stack = new NavigationStack({ title: "练习", element: <Opener answer={answer} results={results} /> });
  const screen = await render(<ExamApp stack={stack} student={StudentData.empty()} />);
  const open = async (shown: string) => {
    // The verdict arrives while the previous sheet still slides away: open the next one after it.
    await expect.poll(() => document.querySelectorAll(".check-answer").length).toBe(0);
    await screen.getByRole("button", { name: "对一下" }).click();
    await expect.element(page.getByText("对答案", { exact: true })).toBeVisible();
    await expect
      .poll(() => answerFrame()?.contentDocument?.getElementById("answer")?.textContent ?? "")
      .toContain(shown);
  };
  return { results, open };
}

const answerFrame = () => document.querySelector<HTMLIFrameElement>(".check-answer iframe");

async function closedWith(results: Array<SelfVerdict | undefined>, n: number) {
  // A closed sheet without a verdict adds `undefined`, so the length is what tells closed from
  // still open. For the third sheet this waits for length 3 and returns `results[2]`.
  await expect.poll(() => results.length).toBe(n);
  return results[n - 1];
}

describe("answer check sheet", () => {
  it("shows the reference answer intact (quotes and all) and hands back the student's verdict", async () => {
    // The text mixes both kinds of quotes with one backslash (written twice for the template
    // literal), characters that would break if the answer were put into a script without escaping.
    const answer = `他说"对"，'单引号' 与 \\ 反斜杠`;
    const { results, open } = await setUp(answer);
    await open(answer);
    const buttons = [...document.querySelectorAll(".check-answer__buttons button")].map((b) => b.textContent);
    expect(buttons).toEqual(["错误", "全对"]);
    await page.getByRole("button", { name: "错误" }).click();
    expect(await closedWith(results, 1)).toBe("wrong");

    await open(answer);
    await page.getByRole("button", { name: "全对" }).click();
    expect(await closedWith(results, 2)).toBe("right");

    // The close button: no verdict.
    await open(answer);
    await page.getByRole("button", { name: "关闭" }).click();
    expect(await closedWith(results, 3)).toBeUndefined();
  });

  it("a question without a reference answer shows the asset page's empty text", async () => {
    // The verdict buttons work the same way without an answer: 全对 still gives "right".
    const { results, open } = await setUp(undefined);
    await open("暂无参考答案");
    await page.getByRole("button", { name: "全对" }).click();
    expect(await closedWith(results, 1)).toBe("right");
  });
});
