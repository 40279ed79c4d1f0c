import "katex/dist/katex.min.css";
import "./pages.css";
import { exposeFunctions, postChannel, signalReady } from "@qinghe/webview-bridge/page";
import type { QuestionList, QuestionRecord } from "../../src/contract/practice";
import {
  el,
  errorText,
  fetchJson,
  filedRecord,
  html,
  keyboardScrollable,
  setPageToken,
  validRecords,
} from "./common";

/*
 * The question list page: a unit's error book or a favourites folder. Each question offers
 * filing into a folder, similar questions and opening it; the app acts on the "Toast" messages
 * and tells the page where a question is filed now with favoriteUpateQues.
 */

type Mode = "errorBook" | "favorites";

class QuesListPage {
  private records: QuestionRecord[] = [];
  private mode: Mode = "errorBook";
  /** The folder shown in favourites mode. */
  private folder = "";
  /** The question of the latest favourites action, which favoriteUpateQues is about. */
  private actionId: string | null = null;
  private loadToken = 0;
  private readonly root: HTMLElement;

  constructor(root: HTMLElement) {
    this.root = root;
    this.message("正在加载题目…");
  }

  async getQuesListWithUrl(url: unknown, mode: unknown): Promise<null> {
    const token = ++this.loadToken;
    this.mode = mode === "favorites" ? "favorites" : "errorBook";
    if (typeof url !== "string" || url === "") {
      this.fail("题目地址不正确");
      return null;
    }
    this.message("正在加载题目…");
    try {
      const list = await fetchJson<QuestionList>(url);
      if (token !== this.loadToken) return null;
      this.records = validRecords(list.questions);
      this.folder = typeof list.title === "string" ? list.title : "";
      this.actionId = null;
      this.draw();
    } catch (error) {
      if (token === this.loadToken) this.fail(errorText(error));
    }
    return null;
  }

  favoriteUpateQues(folder: unknown): null {
    const record = this.records.find((r) => r.questionID === this.actionId);
    if (record) {
      record.favorite = typeof folder === "string" && folder !== "" ? folder : null;
      // A question taken out of the folder on screen leaves its list.
      if (this.mode === "favorites" && record.favorite !== this.folder) {
        this.records = this.records.filter((r) => r !== record);
        this.actionId = null;
      }
      this.draw();
    }
    return null;
  }

  private fail(text: string): void {
    this.message(text);
    postChannel("error", text);
  }

  private message(text: string): void {
    this.root.replaceChildren(el("p", { class: "page-message" }, text));
  }

  /**
   * The record as the exercise page should get it: a fresh question to answer, without past
   * answers and without its key, reference answer and analysis (the answer outcome brings them).
   */
  private fresh(record: QuestionRecord): QuestionRecord {
    const {
      userAnswer: _a,
      verdict: _v,
      wrongCount: _w,
      lastWrongAnswer: _l,
      quesAnswer: _k,
      answerHtml: _r,
      analysisHtml: _n,
      ...rest
    } = record;
    return rest;
  }

  private draw(): void {
    if (this.records.length === 0) {
      this.message(this.mode === "favorites" ? "收藏夹里还没有题目" : "这一节还没有错题");
      return;
    }
    const list = el("ol", { class: "ques-list" });
    this.records.forEach((r, i) => {
      const meta = el(
        "div",
        { class: "q-head" },
        el("span", { class: "tag" }, r.quesType),
        r.pointName ? el("span", { class: "point" }, r.pointName) : null,
        el("span", { class: "count" }, `第 ${i + 1} 题`),
      );
      const details = el("div", { class: "details" });
      if (this.mode === "errorBook" && r.wrongCount) {
        details.append(el("span", { class: "wrong-count" }, `答错 ${r.wrongCount} 次`));
        if (r.lastWrongAnswer)
          details.append(el("span", { class: "last-answer" }, `上次答案：${r.lastWrongAnswer}`));
      }
      if (r.favorite) details.append(el("span", { class: "favorite-mark" }, `★ ${r.favorite}`));

      const stem = html("div", "stem clamp", r.stemHtml);
      stem.addEventListener("click", () => this.view(r));
      const favorite = el(
        "button",
        { type: "button", class: "act favorite" },
        r.favorite ? "已收藏" : "收藏",
      );
      favorite.addEventListener("click", () => {
        this.actionId = r.questionID;
        postChannel("Toast", { favoriteAction: filedRecord(r) });
      });
      const similar = el("button", { type: "button", class: "act similar" }, "相似题");
      similar.addEventListener("click", () => postChannel("Toast", { similarQues: r.questionID }));
      const view = el("button", { type: "button", class: "act view" }, "做一做");
      view.addEventListener("click", () => this.view(r));

      list.append(
        el(
          "li",
          { class: "ques-item", "data-question": r.questionID },
          meta,
          stem,
          details.childElementCount ? details : null,
          el("div", { class: "actions" }, favorite, similar, view),
        ),
      );
    });
    this.root.replaceChildren(list);
    keyboardScrollable(this.root);
  }

  private view(record: QuestionRecord): void {
    postChannel("Toast", { viewQues: [this.fresh(record)] });
  }
}

const page = new QuesListPage(document.getElementById("app")!);
exposeFunctions({
  setPageToken,
  getQuesListWithUrl: (url: unknown, mode: unknown) => page.getQuesListWithUrl(url, mode),
  favoriteUpateQues: (folder: unknown) => page.favoriteUpateQues(folder),
});
signalReady();
