import "katex/dist/katex.min.css";
import "./pages.css";
import { exposeFunctions, postChannel, signalReady } from "@qinghe/webview-bridge/page";
import { isChoice, normaliseChoice } from "../../src/contract/choice";
import type {
  AnswerOutcome,
  AnswerReport,
  BlankRecord,
  QuestionList,
  QuestionRecord,
  RevealedAnswer,
  RevealRequest,
} from "../../src/contract/practice";
import { AnswerQueue, type Delivery, type PendingAnswer, pageStorage } from "./answerQueue";
import {
  el,
  errorText,
  type FiledRecord,
  fetchJson,
  filedRecord,
  html,
  isTransient,
  jsonArgument,
  keyboardScrollable,
  PageError,
  setPageToken,
  validRecords,
} from "./common";

/*
 * The exercise page. The app hands it a list address (a practice run, a practice record) or a
 * list of question records, and drives it with script calls; the page draws one question at a
 * time, sends every answer to the server and tells the app what it needs on the "Toast", "card",
 * "error" and "info" channels.
 *
 * The server judges choice questions and numeric blanks (the page sends the letters chosen and
 * the texts typed, and shows the verdict with the feedback for each wrong blank); the student
 * judges free-text answers against the reference answer on the app's answer check page. A
 * question handed out in a run carries no key until its answer has been sent: the answer's
 * outcome brings the key, the reference answer and the analysis. In a practice run the server
 * also decides the next question: each outcome brings the run's progress (knowledge points
 * done/points of the card) and the next question, or the end of the card.
 *
 * Answers given while the connection is down are kept (see answerQueue.ts) and sent when it
 * returns; the run goes on from there.
 */

type Verdict = "true" | "false";

/** A list from the server, or one the app handed over as records ("list"). */
type ShownList = Omit<QuestionList, "mode"> & { mode: QuestionList["mode"] | "list" };

interface Item {
  record: QuestionRecord;
  chosen: Set<string>;
  /** The student's own answer text for self-judged questions. */
  text: string;
  /** Numeric blanks: the number typed into each field, and the unit where the stem names none. */
  typed: string[];
  units: string[];
  verdict: Verdict | null;
  shown: "none" | "hint" | "analysis";
  /** 解析 asked for after the verdict, before the outcome that brings the analysis: shown when it comes. */
  analysisAsked: boolean;
  /** The answer is kept on the page and waits for the connection to be judged. */
  pending: boolean;
  /** A self-judged answer: what became of sending it (its outcome brings the analysis). */
  report?: Promise<void>;
}

const MAX_TEXT = 2000;
/** An answer without a reply for this long counts as not sent; it is kept and sent again. */
const ANSWER_TIMEOUT_MS = 15_000;
const SAVED_TEXT = "网络连接失败，答案已保存，恢复后自动提交";

/** A unit as students read it: "m/s^2" → "m/s²". */
function unitText(unit: string): string {
  const powers: Record<string, string> = { "2": "²", "3": "³", "-1": "⁻¹", "-2": "⁻²" };
  return unit.replace(/\^(-?\d)/g, (m, p: string) => powers[p] ?? m).replace(/\*/g, "·");
}

/** The field for a blank's unit is shown only where the stem does not name the unit. */
const asksUnit = (b: BlankRecord) => b.unit !== null && !b.unitImplied;

class QuestionPage {
  private mode: "practice" | "review" | "list" = "list";
  private items: Item[] = [];
  private index = 0;
  private runId: number | undefined;
  private progress = "";
  private finished = false;
  private loadToken = 0;
  /** The list address last asked for, loaded again when it failed for want of a connection. */
  private listUrl: string | null = null;
  private listFailed = false;
  /** Kept answers judged while no list was shown yet (after a reload): applied once it is. */
  private late: { answer: PendingAnswer; outcome: AnswerOutcome }[] = [];
  private readonly queue: AnswerQueue;
  private readonly root: HTMLElement;

  constructor(root: HTMLElement) {
    this.root = root;
    this.queue = new AnswerQueue({
      storage: pageStorage(),
      send: (body) =>
        fetchJson<AnswerOutcome>("/practice/answer", {
          method: "POST",
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
        }),
      onLateOutcome: (answer, outcome) => this.lateOutcome(answer, outcome),
      onLateRefusal: (answer, message) => this.lateRefusal(answer, message),
      onDrained: () => {
        if (this.listFailed) void this.reloadList();
      },
    });
    window.addEventListener("online", () => {
      if (this.listFailed) void this.reloadList();
    });
    this.drawMessage("正在加载题目…");
    // Answers kept before the page was loaded again go out at once.
    if (this.queue.pending.length > 0) void this.queue.flush();
  }

  private get current(): Item | undefined {
    return this.items[this.index];
  }

  // ---- script functions -------------------------------------------------------------------

  async getQuesListWithUrl(url: unknown): Promise<null> {
    if (typeof url !== "string" || url === "") {
      ++this.loadToken;
      this.fail("题目地址不正确");
      return null;
    }
    this.listUrl = url;
    this.drawMessage("正在加载题目…");
    await this.reloadList();
    return null;
  }

  setQuestionsList(list: unknown): null {
    this.loadToken++;
    this.listUrl = null;
    this.listFailed = false;
    const records = validRecords(jsonArgument(list));
    this.show({ mode: "list", title: "", questions: records });
    return null;
  }

  /** Sends the answer of a question the server judges; its verdict, or null when there is none yet. */
  async submitAnswer(): Promise<Verdict | null> {
    const item = this.current;
    if (!item) return null;
    if (item.verdict) return item.verdict;
    if (item.pending) {
      postChannel("info", SAVED_TEXT);
      return null;
    }
    if (!item.record.serverJudged || this.mode === "review") return null;
    const body = this.judgedBody(item);
    if (!body) return null;
    item.pending = true;
    this.lockInputs();
    const delivery = await this.queue.submit(body, false);
    switch (delivery.kind) {
      case "sent":
        this.applyOutcome(item, delivery.outcome);
        this.redrawIfShown(item);
        return delivery.outcome.verdict;
      case "refused":
        item.pending = false;
        this.redrawIfShown(item);
        postChannel("error", delivery.message);
        return null;
      case "waiting":
        this.redrawIfShown(item);
        postChannel("info", SAVED_TEXT);
        return null;
    }
  }

  async checkAnswer(judgement: unknown): Promise<Verdict | null> {
    if (judgement !== "right" && judgement !== "wrong")
      throw new PageError("checkAnswer takes right or wrong");
    const item = this.current;
    if (!item) return null;
    if (item.verdict) return item.verdict;
    // Questions the server judges are judged by what was chosen or typed, whatever the student says.
    if (item.record.serverJudged) return this.submitAnswer();
    const verdict: Verdict = judgement === "right" ? "true" : "false";
    const answer = item.text.trim().slice(0, MAX_TEXT);
    item.verdict = verdict;
    item.record.userAnswer = answer || null;
    item.record.verdict = verdict;
    if (item.shown === "hint") item.shown = "none";
    this.markAnswered(item);
    if (this.mode !== "review") {
      const body: AnswerReport = { questionID: item.record.questionID, answer, verdict };
      this.placeBody(body, item);
      // The app has this verdict already; the outcome brings the analysis (and the next question).
      item.report = this.queue.submit(body, true).then((delivery) => this.afterSelfJudged(item, delivery));
    }
    return verdict;
  }

  /**
   * The reference answer of a self-judged question for the app's answer check page, as JSON
   * {"quesAnswer"}; null for a question the server judges. The page asks the server for it when
   * the student asks to check (for the run's question, or outside a run for the variant shown),
   * so it never travels with a question not answered yet.
   */
  async revealAnswer(): Promise<{ quesAnswer: string } | null> {
    const item = this.current;
    if (!item || item.record.serverJudged) return null;
    if (item.record.quesAnswer !== undefined) return { quesAnswer: item.record.quesAnswer };
    if (this.mode === "review") return null;
    const request: RevealRequest = { questionID: item.record.questionID };
    if (this.mode === "practice") {
      if (this.runId === undefined) return null;
      request.runId = this.runId;
    } else if (item.record.seed !== null && item.record.seed !== undefined) {
      request.seed = item.record.seed;
    }
    try {
      const revealed = await fetchJson<RevealedAnswer>("/practice/reveal", {
        method: "POST",
        body: JSON.stringify(request),
      });
      item.record.quesAnswer = revealed.quesAnswer;
      item.record.answerHtml = revealed.answerHtml;
      postChannel("Toast", { quesAnswer: revealed.quesAnswer });
      return { quesAnswer: revealed.quesAnswer };
    } catch (error) {
      postChannel("error", errorText(error));
      return null;
    }
  }

  async goNextQuestion(): Promise<boolean> {
    const item = this.current;
    if (!item) return true;
    if (this.mode === "practice") {
      if (!item.verdict) {
        postChannel(item.pending ? "info" : "error", item.pending ? SAVED_TEXT : "请先作答");
        return false;
      }
      await item.report;
      if (this.queue.find(item.record.questionID, this.runId)) {
        // The answer has not reached the server yet: try now, the next question depends on it.
        await this.queue.flush();
        if (this.queue.find(item.record.questionID, this.runId)) {
          postChannel("info", SAVED_TEXT);
          return false;
        }
      }
      if (this.index < this.items.length - 1) {
        this.moveTo(this.index + 1);
        return false;
      }
      return this.finished;
    }
    if (this.index >= this.items.length - 1) return true;
    this.moveTo(this.index + 1);
    return false;
  }

  getHints(): null {
    const item = this.current;
    if (!item) return null;
    const analysis = item.verdict !== null && item.record.analysisHtml !== undefined;
    item.shown = analysis ? "analysis" : "hint";
    item.analysisAsked = item.verdict !== null && !analysis;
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

  // ---- lists --------------------------------------------------------------------------------

  private async reloadList(): Promise<void> {
    const url = this.listUrl;
    if (url === null) return;
    const token = ++this.loadToken;
    // Kept answers go first, so the list shows them answered.
    if (this.queue.pending.length > 0) await this.queue.flush();
    try {
      const list = await fetchJson<QuestionList>(url);
      if (token !== this.loadToken) return;
      this.listFailed = false;
      this.show(list);
    } catch (error) {
      if (token !== this.loadToken) return;
      this.listFailed = isTransient(error);
      this.fail(this.listFailed && this.queue.pending.length > 0 ? SAVED_TEXT : errorText(error));
    }
  }

  private show(list: ShownList): void {
    this.mode = list.mode === "practice" ? "practice" : list.mode === "review" ? "review" : "list";
    this.runId = list.runId;
    this.finished = this.mode === "practice" && list.finished === true;
    this.items = validRecords(list.questions).map((record) => this.item(record));
    this.progress = this.mode === "practice" ? (list.progress ?? "") : "";
    // Answers judged while the list was on its way: the list has them; show the latest of them.
    const late = this.late.filter((l) => this.belongs(l.answer));
    this.late = [];
    const lateIndex = late.length
      ? this.items.findIndex((i) => i.record.questionID === late.at(-1)!.outcome.questionID)
      : -1;
    const open = this.items.findIndex((i) => i.verdict === null);
    this.index =
      lateIndex >= 0
        ? lateIndex
        : this.mode === "practice" && open >= 0
          ? open
          : this.mode === "practice"
            ? this.items.length - 1
            : 0;
    this.index = Math.max(0, this.index);
    for (const l of late) if (!l.answer.counted) postChannel("Toast", { verdict: l.outcome.verdict });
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
    const count = record.blanks?.length ?? 0;
    const item: Item = {
      record,
      chosen: new Set<string>(),
      text: answered && !isChoice(record.quesType) ? (record.userAnswer ?? "") : "",
      typed: Array.from({ length: count }, () => ""),
      units: Array.from({ length: count }, () => ""),
      verdict: answered ? (record.verdict as Verdict) : null,
      shown: "none",
      analysisAsked: false,
      pending: false,
    };
    if (answered && isChoice(record.quesType) && record.userAnswer) {
      for (const letter of normaliseChoice(record.userAnswer)) item.chosen.add(letter);
    }
    // An answer kept on this page and not judged yet shows as given.
    const kept = answered ? undefined : this.queue.find(record.questionID, this.runId);
    if (kept) {
      const body = kept.body;
      if (isChoice(record.quesType))
        for (const letter of normaliseChoice(body.answer ?? "")) item.chosen.add(letter);
      body.blanks?.forEach((t, i) => {
        if (i < count) item.typed[i] = t;
      });
      if (record.serverJudged) item.pending = true;
      else if (body.verdict === "true" || body.verdict === "false") {
        item.text = body.answer ?? "";
        item.verdict = body.verdict;
        record.userAnswer = body.answer || null;
        record.verdict = body.verdict;
      }
    }
    return item;
  }

  /** Whether a kept answer belongs to the list on screen. */
  private belongs(answer: PendingAnswer): boolean {
    if (this.mode === "practice") return answer.body.runId !== undefined && answer.body.runId === this.runId;
    return (
      this.mode === "list" &&
      answer.body.runId === undefined &&
      this.items.some((i) => i.record.questionID === answer.body.questionID)
    );
  }

  // ---- answers ------------------------------------------------------------------------------

  /** The run (or, outside one, the variant shown) an answer belongs to. */
  private placeBody(body: AnswerReport, item: Item): void {
    if (this.mode === "practice" && this.runId !== undefined) body.runId = this.runId;
    else if (item.record.seed !== null && item.record.seed !== undefined) body.seed = item.record.seed;
  }

  /** The answer to send for a question the server judges; null when nothing was chosen or typed. */
  private judgedBody(item: Item): AnswerReport | null {
    const r = item.record;
    let body: AnswerReport;
    if (isChoice(r.quesType)) {
      const letters = normaliseChoice([...item.chosen].join(""));
      if (letters === "") return null;
      body = { questionID: r.questionID, answer: letters };
    } else {
      const blanks = (r.blanks ?? []).map((b, i) => {
        const value = (item.typed[i] ?? "").trim();
        const unit = asksUnit(b) ? (item.units[i] ?? "").trim() : "";
        return (unit ? `${value} ${unit}` : value).slice(0, 200);
      });
      if (blanks.every((t) => t === "")) return null;
      body = { questionID: r.questionID, blanks };
    }
    this.placeBody(body, item);
    return body;
  }

  /** Takes in an answer's outcome: the question with its key, and in a run the progress and next question. */
  private applyOutcome(item: Item, outcome: AnswerOutcome): void {
    item.record = { ...outcome.record, favorite: item.record.favorite ?? null };
    item.verdict = outcome.verdict;
    item.pending = false;
    // A hint asked for before answering goes; an analysis asked for while judging comes.
    if (item.shown === "hint") {
      item.shown = item.analysisAsked && item.record.analysisHtml !== undefined ? "analysis" : "none";
    }
    item.analysisAsked = false;
    if (this.mode !== "practice") return;
    if (outcome.progress !== undefined) {
      this.progress = outcome.progress;
      postChannel("Toast", { progress: outcome.progress });
    }
    const next = outcome.next;
    if (next && !this.items.some((i) => i.record.questionID === next.questionID)) {
      const [record] = validRecords([next]);
      if (record) this.items.push(this.item(record));
    }
    if (outcome.finished && !this.finished) {
      this.finished = true;
      postChannel("card", "finish");
    }
  }

  private afterSelfJudged(item: Item, delivery: Delivery): void {
    if (delivery.kind === "sent") {
      this.applyOutcome(item, delivery.outcome);
      this.redrawIfShown(item);
    } else if (delivery.kind === "refused") {
      postChannel("error", delivery.message);
    } else {
      postChannel("info", SAVED_TEXT);
    }
  }

  /** A kept answer has been judged (after a reload, or once the connection returned). */
  private lateOutcome(answer: PendingAnswer, outcome: AnswerOutcome): void {
    if (this.items.length === 0) {
      this.late.push({ answer, outcome });
      return;
    }
    if (!this.belongs(answer)) return;
    // The app learns the verdict of an answer it got no verdict for when it was given.
    if (!answer.counted) postChannel("Toast", { verdict: outcome.verdict });
    const item = this.items.find((i) => i.record.questionID === outcome.questionID);
    if (!item) return;
    this.applyOutcome(item, outcome);
    if (item === this.current) {
      this.draw();
      this.postState();
    }
  }

  private lateRefusal(answer: PendingAnswer, message: string): void {
    if (!this.belongs(answer)) return;
    postChannel("error", message);
    const item = this.items.find((i) => i.record.questionID === answer.body.questionID);
    if (item?.pending) {
      item.pending = false;
      this.redrawIfShown(item);
    }
  }

  private redrawIfShown(item: Item): void {
    if (item !== this.current) return;
    // An explanation on show is drawn anew (an analysis asked for while judging comes with it).
    if (item.verdict && item.shown === "none") this.markAnswered(item);
    else this.draw();
  }

  // ---- state --------------------------------------------------------------------------------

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
    const state: Record<string, unknown> = {
      hasUserAnswer: item.verdict !== null,
      progress: this.progressText(),
      favoriteName: item.record.favorite ?? null,
      quesType: item.record.quesType,
      // Absent until the question is answered (in a run): the app has no key to show either.
      quesAnswer: item.record.quesAnswer ?? null,
      questionID: item.record.questionID,
    };
    // The app offers "提交" rather than "对答案" for a question the server judges.
    if (item.record.serverJudged) state.selfCheck = false;
    postChannel("Toast", state);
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
      const right = new Set(normaliseChoice(r.quesAnswer ?? ""));
      body = el("div", { class: "options", role: "group", "aria-label": "选项" });
      for (const option of r.options) {
        const button = el(
          "button",
          {
            type: "button",
            class: optionClass(item, option.label, right),
            "data-label": option.label,
            disabled: answered || item.pending,
          },
          el("span", { class: "letter" }, option.label),
          html("span", "option-text", option.html),
        );
        button.addEventListener("click", () => this.choose(item, option.label));
        body.append(button);
      }
      if (r.quesType === "多选题" && !answered)
        body.append(el("p", { class: "note" }, "多选题：选出所有正确选项"));
    } else if (r.blanks) {
      body = this.blanksBlock(item, r.blanks);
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
    if (item.pending) parts.push(el("p", { class: "saved-note", role: "status" }, SAVED_TEXT));
    if (answered) parts.push(this.resultBlock(item));
    if (item.shown !== "none") {
      const analysis = item.shown === "analysis";
      parts.push(
        el(
          "section",
          { class: `explain ${analysis ? "analysis" : "hint"}` },
          el("h3", {}, analysis ? "解析" : "提示"),
          html("div", "explain-body", analysis ? (r.analysisHtml ?? "") : r.hintHtml),
        ),
      );
    }
    this.root.replaceChildren(el("article", { class: "question", "data-question": r.questionID }, ...parts));
    keyboardScrollable(this.root);
  }

  /** One field per numeric blank (a decimal keypad), with its unit or a field for the unit. */
  private blanksBlock(item: Item, blanks: BlankRecord[]): HTMLElement {
    const block = el("div", { class: "blanks" });
    const answered = item.verdict !== null;
    blanks.forEach((b, i) => {
      const id = `blank-${i}`;
      const row = el("div", {
        class: `blank${answered && b.right !== undefined ? (b.right ? " is-right" : " is-wrong") : ""}`,
        "data-blank": String(i),
      });
      row.append(el("label", { class: "blank-label", for: id }, b.label));
      if (answered) {
        const typed = b.typed ?? item.typed[i] ?? "";
        row.append(
          el(
            "span",
            { class: "blank-field" },
            el("input", { id, class: "blank-value", value: typed, disabled: true, type: "text" }),
            b.right === undefined ? null : el("span", { class: "blank-mark" }, b.right ? "✓" : "✗"),
          ),
        );
        if (b.feedback) row.append(el("p", { class: "blank-feedback" }, b.feedback));
      } else {
        const value = el("input", {
          id,
          class: "blank-value",
          type: "text",
          inputmode: "decimal",
          autocomplete: "off",
          enterkeyhint: "done",
          placeholder: "填写数值",
          maxlength: "100",
          disabled: item.pending,
        });
        value.value = item.typed[i] ?? "";
        value.addEventListener("input", () => {
          item.typed[i] = value.value;
        });
        const field = el("span", { class: "blank-field" }, value);
        if (b.unit !== null && b.unitImplied) {
          field.append(el("span", { class: "blank-unit" }, unitText(b.unit)));
        } else if (asksUnit(b)) {
          const unit = el("input", {
            class: "blank-unit-input",
            type: "text",
            autocomplete: "off",
            placeholder: "单位",
            "aria-label": `${b.label}的单位`,
            maxlength: "20",
            disabled: item.pending,
          });
          unit.value = item.units[i] ?? "";
          unit.addEventListener("input", () => {
            item.units[i] = unit.value;
          });
          field.append(unit);
        }
        row.append(field);
      }
      block.append(row);
    });
    return block;
  }

  private resultBlock(item: Item): HTMLElement {
    const r = item.record;
    const right = item.verdict === "true";
    const judged = r.serverJudged;
    const block = el(
      "section",
      { class: `result ${right ? "is-right" : "is-wrong"}` },
      el(
        "p",
        { class: "verdict" },
        judged ? (right ? "回答正确" : "回答错误") : right ? "自评：答对了" : "自评：答错了",
      ),
    );
    if (isChoice(r.quesType)) {
      if (r.quesAnswer) block.append(el("p", {}, "正确答案：", el("b", {}, r.quesAnswer)));
      if (r.userAnswer) block.append(el("p", {}, "你的答案：", el("b", {}, r.userAnswer)));
      return block;
    }
    if (r.blanks) {
      for (const b of r.blanks) {
        if (b.right === false) {
          block.append(el("p", { class: "wrong-blank" }, `${b.label}：${b.feedback ?? "不正确"}`));
        }
      }
    }
    if (r.answerHtml !== undefined)
      block.append(el("p", {}, "参考答案："), html("div", "reference", r.answerHtml));
    if (!r.blanks && r.userAnswer)
      block.append(el("p", {}, "你的答案："), el("p", { class: "user-text" }, r.userAnswer));
    return block;
  }

  private choose(item: Item, label: string): void {
    if (item.verdict || item.pending) return;
    if (item.record.quesType === "多选题") {
      if (item.chosen.has(label)) item.chosen.delete(label);
      else item.chosen.add(label);
    } else {
      item.chosen = new Set([label]);
    }
    this.refreshOptions(item);
  }

  /** Keeps the answer on screen as sent while the server judges it (no redraw: the app waits). */
  private lockInputs(): void {
    for (const input of this.root.querySelectorAll<HTMLButtonElement | HTMLInputElement>(
      "article.question .option, article.question input",
    )) {
      input.disabled = true;
    }
  }

  /** Brings the option marks up to date without drawing the question again. */
  private refreshOptions(item: Item): void {
    const right = new Set(normaliseChoice(item.record.quesAnswer ?? ""));
    for (const button of this.root.querySelectorAll<HTMLButtonElement>(".option")) {
      const label = button.dataset.label ?? "";
      button.className = optionClass(item, label, right);
      button.disabled = item.verdict !== null || item.pending;
    }
  }

  /**
   * Shows the verdict on the question as drawn: option marks, the result block, the hint put
   * away. Kept small, since the app waits for the verdict while this runs.
   */
  private markAnswered(item: Item): void {
    const article = this.root.querySelector<HTMLElement>("article.question");
    if (!article || article.dataset.question !== item.record.questionID || item.record.blanks) {
      this.draw();
      return;
    }
    this.refreshOptions(item);
    const area = article.querySelector<HTMLTextAreaElement>("textarea.own-answer");
    if (area) area.disabled = true;
    article.querySelector(".explain")?.remove();
    article.querySelector(".result")?.remove();
    article.querySelector(".saved-note")?.remove();
    article.append(this.resultBlock(item));
  }
}

function optionClass(item: Item, label: string, right: Set<string>): string {
  const chosen = item.chosen.has(label);
  const classes = ["option"];
  if (chosen) classes.push("chosen");
  if (item.verdict !== null && right.has(label)) classes.push(chosen ? "right" : "right missed");
  if (item.verdict !== null && chosen && right.size > 0 && !right.has(label)) classes.push("wrong");
  return classes.join(" ");
}

const page = new QuestionPage(document.getElementById("app")!);
exposeFunctions({
  setPageToken,
  getQuesListWithUrl: (url: unknown) => page.getQuesListWithUrl(url),
  setQuestionsList: (list: unknown) => page.setQuestionsList(list),
  submitAnswer: () => page.submitAnswer(),
  checkAnswer: (judgement: unknown) => page.checkAnswer(judgement),
  revealAnswer: () => page.revealAnswer(),
  goNextQuestion: () => page.goNextQuestion(),
  getHints: () => page.getHints(),
  addFavorites: (folder: unknown) => page.addFavorites(folder),
  changeFavorite: (folder: unknown) => page.changeFavorite(folder),
  deleteFavoritesName: () => page.deleteFavoritesName(),
});
signalReady();
