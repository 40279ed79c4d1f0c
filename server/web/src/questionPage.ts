import "katex/dist/katex.min.css";
import "./pages.css";
import { exposeFunctions, postChannel, signalReady } from "@qinghe/webview-bridge/page";
import { isChoice, normaliseChoice } from "../../src/contract/choice";
import type { AnswerOutcome, QuestionList, QuestionRecord } from "../../src/contract/practice";
import {
  el,
  errorText,
  type FiledRecord,
  fetchJson,
  filedRecord,
  html,
  jsonArgument,
  PageError,
  setPageToken,
  validRecords,
} from "./common";

/*
 * The exercise page. The app hands it a list address (a practice run, a practice record) or a
 * list of question records, and drives it with script calls; the page draws one question at a
 * time, judges choice answers, reports every verdict to the server and tells the app what it
 * needs on the "Toast", "card", "error" and "info" channels.
 *
 * In a practice run the server decides the next question: each verdict report answers with the
 * run's progress (knowledge points done/points of the card) and the next question, or with the
 * end of the card.
 */

type Verdict = "true" | "false";

/** A list from the server, or one the app handed over as records ("list"). */
type ShownList = Omit<QuestionList, "mode"> & { mode: QuestionList["mode"] | "list" };

interface Item {
  record: QuestionRecord;
  chosen: Set<string>;
  /** The student's own answer text for self-judged questions. */
  text: string;
  verdict: Verdict | null;
  shown: "none" | "hint" | "analysis";
  /** Practice: the server's answer to this question's verdict report (null when it failed). */
  report?: Promise<AnswerOutcome | null>;
}

const MAX_TEXT = 2000;

class QuestionPage {
  private mode: "practice" | "review" | "list" = "list";
  private items: Item[] = [];
  private index = 0;
  private runId: number | undefined;
  private progress = "";
  private finished = false;
  private loadToken = 0;
  private readonly root: HTMLElement;

  constructor(root: HTMLElement) {
    this.root = root;
    this.drawMessage("正在加载题目…");
  }

  private get current(): Item | undefined {
    return this.items[this.index];
  }

  // ---- script functions -------------------------------------------------------------------

  async getQuesListWithUrl(url: unknown): Promise<null> {
    const token = ++this.loadToken;
    if (typeof url !== "string" || url === "") {
      this.fail("题目地址不正确");
      return null;
    }
    this.drawMessage("正在加载题目…");
    try {
      const list = await fetchJson<QuestionList>(url);
      if (token !== this.loadToken) return null;
      this.show(list);
    } catch (error) {
      if (token === this.loadToken) this.fail(errorText(error));
    }
    return null;
  }

  setQuestionsList(list: unknown): null {
    this.loadToken++;
    const records = validRecords(jsonArgument(list));
    this.show({ mode: "list", title: "", questions: records });
    return null;
  }

  submitAnswer(): Verdict | null {
    const item = this.current;
    if (!item) return null;
    if (item.verdict) return item.verdict;
    if (!isChoice(item.record.quesType) || item.chosen.size === 0) return null;
    const given = normaliseChoice([...item.chosen].join(""));
    const verdict: Verdict = given === normaliseChoice(item.record.quesAnswer) ? "true" : "false";
    this.settle(item, verdict, given);
    return verdict;
  }

  checkAnswer(judgement: unknown): Verdict | null {
    if (judgement !== "right" && judgement !== "wrong")
      throw new PageError("checkAnswer takes right or wrong");
    const item = this.current;
    if (!item) return null;
    if (item.verdict) return item.verdict;
    // Choice questions are judged by their letters, whatever the student says.
    if (isChoice(item.record.quesType)) return this.submitAnswer();
    const verdict: Verdict = judgement === "right" ? "true" : "false";
    this.settle(item, verdict, item.text.trim().slice(0, MAX_TEXT));
    return verdict;
  }

  async goNextQuestion(): Promise<boolean> {
    const item = this.current;
    if (!item) return true;
    if (this.mode === "practice") {
      if (!item.verdict) {
        postChannel("error", "请先作答");
        return false;
      }
      let outcome = await item.report;
      if (outcome === null) {
        // The verdict did not reach the server: try once more before giving up.
        item.report = this.report(item);
        outcome = await item.report;
      }
      if (this.index < this.items.length - 1) {
        this.moveTo(this.index + 1);
        return false;
      }
      if (this.finished) return true;
      return false;
    }
    if (this.index >= this.items.length - 1) return true;
    this.moveTo(this.index + 1);
    return false;
  }

  getHints(): null {
    const item = this.current;
    if (!item) return null;
    item.shown = item.verdict ? "analysis" : "hint";
    this.draw();
    this.root.querySelector(".explain")?.scrollIntoView({ block: "nearest" });
    return null;
  }

  addFavorites(folder: unknown): FiledRecord | null {
    const item = this.current;
    if (!item || typeof folder !== "string") return null;
    item.record.favorite = folder;
    this.draw();
    return filedRecord(item.record);
  }

  changeFavorite(folder: unknown): null {
    const item = this.current;
    if (item && typeof folder === "string") {
      item.record.favorite = folder;
      this.draw();
    }
    return null;
  }

  deleteFavoritesName(): null {
    const item = this.current;
    if (item) {
      item.record.favorite = null;
      this.draw();
    }
    return null;
  }

  // ---- state --------------------------------------------------------------------------------

  private show(list: ShownList): void {
    this.mode = list.mode === "practice" ? "practice" : list.mode === "review" ? "review" : "list";
    this.runId = list.runId;
    this.finished = this.mode === "practice" && list.finished === true;
    this.items = validRecords(list.questions).map((record) => this.item(record));
    const open = this.items.findIndex((i) => i.verdict === null);
    this.index =
      this.mode === "practice" && open >= 0 ? open : this.mode === "practice" ? this.items.length - 1 : 0;
    this.index = Math.max(0, this.index);
    this.progress = this.mode === "practice" ? (list.progress ?? "") : "";
    if (this.items.length === 0) {
      this.drawMessage(this.mode === "practice" ? "这张卡片还没有题目" : "暂无题目");
      postChannel("Toast", { hasUserAnswer: false, progress: this.progressText() });
      return;
    }
    this.draw();
    this.postState();
    if (this.finished) {
      postChannel("card", "finish");
      postChannel("info", "本次练习已完成，可以查看报告");
    }
  }

  private item(record: QuestionRecord): Item {
    const answered = record.verdict === "true" || record.verdict === "false";
    const chosen = new Set<string>();
    if (answered && isChoice(record.quesType) && record.userAnswer) {
      for (const letter of normaliseChoice(record.userAnswer)) chosen.add(letter);
    }
    return {
      record,
      chosen,
      text: answered && !isChoice(record.quesType) ? (record.userAnswer ?? "") : "",
      verdict: answered ? (record.verdict as Verdict) : null,
      shown: "none",
    };
  }

  private moveTo(index: number): void {
    this.index = index;
    this.draw();
    window.scrollTo(0, 0);
    this.postState();
  }

  private progressText(): string {
    if (this.mode === "practice") return this.progress;
    return this.items.length ? `${this.index + 1}/${this.items.length}` : "0/0";
  }

  /** Everything the app keeps about the question on screen. */
  private postState(): void {
    const item = this.current;
    if (!item) return;
    postChannel("Toast", {
      hasUserAnswer: item.verdict !== null,
      progress: this.progressText(),
      favoriteName: item.record.favorite ?? null,
      quesType: item.record.quesType,
      quesAnswer: item.record.quesAnswer,
      questionID: item.record.questionID,
    });
  }

  private settle(item: Item, verdict: Verdict, answer: string): void {
    item.verdict = verdict;
    item.record.userAnswer = answer || null;
    item.record.verdict = verdict;
    if (item.shown === "hint") item.shown = "none";
    this.markAnswered(item);
    // The report starts once the verdict is on its way back to the app: starting a request
    // costs more than everything else an answer does.
    if (this.mode === "practice") {
      item.report = new Promise((resolve) => setTimeout(() => resolve(this.report(item)), 0));
    } else if (this.mode === "list") {
      setTimeout(() => void this.send(item).catch((error) => postChannel("error", errorText(error))), 0);
    }
  }

  private send(item: Item): Promise<AnswerOutcome> {
    const body: Record<string, unknown> = {
      questionID: item.record.questionID,
      answer: item.record.userAnswer ?? null,
      verdict: item.verdict,
    };
    if (this.mode === "practice") body.runId = this.runId;
    return fetchJson<AnswerOutcome>("/practice/answer", { method: "POST", body: JSON.stringify(body) });
  }

  /** Reports a practice verdict and takes in the run's progress and next question. */
  private async report(item: Item): Promise<AnswerOutcome | null> {
    let outcome: AnswerOutcome;
    try {
      outcome = await this.send(item);
    } catch (error) {
      postChannel("error", errorText(error));
      return null;
    }
    if (outcome.progress !== undefined) {
      this.progress = outcome.progress;
      postChannel("Toast", { progress: outcome.progress });
    }
    const next = outcome.next;
    if (next && !this.items.some((i) => i.record.questionID === next.questionID)) {
      this.items.push(this.item(next));
    }
    if (outcome.finished && !this.finished) {
      this.finished = true;
      postChannel("card", "finish");
    }
    return outcome;
  }

  private fail(message: string): void {
    this.drawMessage(message);
    postChannel("error", message);
  }

  // ---- drawing ------------------------------------------------------------------------------

  private drawMessage(text: string): void {
    this.root.replaceChildren(el("p", { class: "page-message" }, text));
  }

  private draw(): void {
    const item = this.current;
    if (!item) return;
    const r = item.record;
    const answered = item.verdict !== null;
    const choice = isChoice(r.quesType);

    const head = el(
      "div",
      { class: "q-head" },
      el("span", { class: "tag" }, r.quesType),
      r.pointName ? el("span", { class: "point" }, r.pointName) : null,
      el("span", { class: "count" }, `第 ${this.index + 1} 题`),
    );
    const favorite = r.favorite
      ? el("p", { class: "favorite-mark", "data-testid": "favorite" }, `★ 已收藏到「${r.favorite}」`)
      : null;
    const stem = html("div", "stem", r.stemHtml);

    let body: HTMLElement;
    if (choice && r.options) {
      const right = new Set(normaliseChoice(r.quesAnswer));
      body = el("div", { class: "options", role: "group", "aria-label": "选项" });
      for (const option of r.options) {
        const button = el(
          "button",
          {
            type: "button",
            class: optionClass(item, option.label, right),
            "data-label": option.label,
            disabled: answered,
          },
          el("span", { class: "letter" }, option.label),
          html("span", "option-text", option.html),
        );
        button.addEventListener("click", () => this.choose(item, option.label));
        body.append(button);
      }
      if (r.quesType === "多选题" && !answered)
        body.append(el("p", { class: "note" }, "多选题：选出所有正确选项"));
    } else {
      const area = el("textarea", {
        class: "own-answer",
        rows: "4",
        maxlength: String(MAX_TEXT),
        placeholder: "可以把你的答案写在这里，然后点“对答案”自己判断",
        disabled: answered,
      });
      area.value = item.text;
      area.addEventListener("input", () => {
        item.text = area.value;
      });
      body = el("div", { class: "own" }, area);
    }

    const parts: (HTMLElement | null)[] = [head, favorite, stem, body];
    if (answered) parts.push(this.resultBlock(item));
    if (item.shown !== "none") {
      const analysis = item.shown === "analysis";
      parts.push(
        el(
          "section",
          { class: `explain ${analysis ? "analysis" : "hint"}` },
          el("h3", {}, analysis ? "解析" : "提示"),
          html("div", "explain-body", analysis ? r.analysisHtml : r.hintHtml),
        ),
      );
    }
    this.root.replaceChildren(el("article", { class: "question", "data-question": r.questionID }, ...parts));
  }

  private resultBlock(item: Item): HTMLElement {
    const r = item.record;
    const right = item.verdict === "true";
    const block = el(
      "section",
      { class: `result ${right ? "is-right" : "is-wrong"}` },
      el(
        "p",
        { class: "verdict" },
        isChoice(r.quesType) ? (right ? "回答正确" : "回答错误") : right ? "自评：答对了" : "自评：答错了",
      ),
    );
    if (isChoice(r.quesType)) {
      block.append(el("p", {}, "正确答案：", el("b", {}, r.quesAnswer)));
      if (r.userAnswer) block.append(el("p", {}, "你的答案：", el("b", {}, r.userAnswer)));
    } else {
      block.append(el("p", {}, "参考答案："), html("div", "reference", r.answerHtml));
      if (r.userAnswer)
        block.append(el("p", {}, "你的答案："), el("p", { class: "user-text" }, r.userAnswer));
    }
    return block;
  }

  private choose(item: Item, label: string): void {
    if (item.verdict) return;
    if (item.record.quesType === "多选题") {
      if (item.chosen.has(label)) item.chosen.delete(label);
      else item.chosen.add(label);
    } else {
      item.chosen = new Set([label]);
    }
    this.refreshOptions(item);
  }

  /** Brings the option marks up to date without drawing the question again. */
  private refreshOptions(item: Item): void {
    const right = new Set(normaliseChoice(item.record.quesAnswer));
    for (const button of this.root.querySelectorAll<HTMLButtonElement>(".option")) {
      const label = button.dataset.label ?? "";
      button.className = optionClass(item, label, right);
      button.disabled = item.verdict !== null;
    }
  }

  /**
   * Shows the verdict on the question as drawn: option marks, the result block, the hint put
   * away. Kept small, since the app waits for the verdict while this runs.
   */
  private markAnswered(item: Item): void {
    const article = this.root.querySelector<HTMLElement>("article.question");
    if (!article || article.dataset.question !== item.record.questionID) {
      this.draw();
      return;
    }
    this.refreshOptions(item);
    const area = article.querySelector<HTMLTextAreaElement>("textarea.own-answer");
    if (area) area.disabled = true;
    article.querySelector(".explain")?.remove();
    article.querySelector(".result")?.remove();
    article.append(this.resultBlock(item));
  }
}

function optionClass(item: Item, label: string, right: Set<string>): string {
  const chosen = item.chosen.has(label);
  const classes = ["option"];
  if (chosen) classes.push("chosen");
  if (item.verdict !== null && right.has(label)) classes.push(chosen ? "right" : "right missed");
  if (item.verdict !== null && chosen && !right.has(label)) classes.push("wrong");
  return classes.join(" ");
}

const page = new QuestionPage(document.getElementById("app")!);
exposeFunctions({
  setPageToken,
  getQuesListWithUrl: (url: unknown) => page.getQuesListWithUrl(url),
  setQuestionsList: (list: unknown) => page.setQuestionsList(list),
  submitAnswer: () => page.submitAnswer(),
  checkAnswer: (judgement: unknown) => page.checkAnswer(judgement),
  goNextQuestion: () => page.goNextQuestion(),
  getHints: () => page.getHints(),
  addFavorites: (folder: unknown) => page.addFavorites(folder),
  changeFavorite: (folder: unknown) => page.changeFavorite(folder),
  deleteFavoritesName: () => page.deleteFavoritesName(),
});
signalReady();
