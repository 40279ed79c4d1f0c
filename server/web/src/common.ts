/**
 * What both question pages share: checking the question records the server sends, fetching
 * lists with the session cookie or the page token, and building DOM nodes.
 *
 * Content HTML (stems, options, hints, analyses) is rendered by the server from the textbook
 * data and inserted as HTML; everything a student typed (own answers, folder names) is only
 * ever set as text.
 *
 * The shapes the server sends are its contract (server/src/contract/practice.ts); the pages
 * import only its types, and the choice helpers from its schema-free sibling, so the schema
 * library never reaches the page bundle.
 */

import { isChoice } from "../../src/contract/choice";
import type { BlankRecord, ErrorAnswer, QuestionRecord } from "../../src/contract/practice";

/**
 * What filing a question into a favourites folder needs: its id, where it belongs and the variant
 * shown (a family's seed), no content.
 */
export type FiledRecord = Pick<
  QuestionRecord,
  | "questionID"
  | "quesType"
  | "level"
  | "book"
  | "chapter"
  | "unit"
  | "card"
  | "pointId"
  | "pointName"
  | "favorite"
  | "seed"
>;

export function filedRecord(r: QuestionRecord): FiledRecord {
  return {
    questionID: r.questionID,
    quesType: r.quesType,
    level: r.level ?? null,
    book: r.book,
    chapter: r.chapter,
    unit: r.unit,
    card: r.card,
    pointId: r.pointId,
    pointName: r.pointName,
    favorite: r.favorite ?? null,
    seed: r.seed ?? null,
  };
}

/**
 * A failure to show to the student. `status` is the server's HTTP status for a refusal, 0 when
 * the request never got an answer (no connection), null for a problem found on the page.
 */
export class PageError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

/** A failure that may pass by itself: no connection, or a busy server. */
export function isTransient(error: unknown): boolean {
  return (
    error instanceof PageError && (error.status === 0 || error.status === 429 || (error.status ?? 0) >= 500)
  );
}

const str = (v: unknown): v is string => typeof v === "string";

const option = (o: unknown): o is { label: string; html: string } =>
  typeof o === "object" &&
  o !== null &&
  str((o as { label?: unknown }).label) &&
  str((o as { html?: unknown }).html);

const blank = (b: unknown): b is BlankRecord =>
  typeof b === "object" &&
  b !== null &&
  str((b as { label?: unknown }).label) &&
  typeof (b as { unitImplied?: unknown }).unitImplied === "boolean";

/**
 * Keeps the records that have the members the pages draw from (others are dropped) and fills
 * the optional texts a record may lack. A record handed out in a run and not answered yet has no
 * key (quesAnswer) until its answer comes back.
 */
export function validRecords(value: unknown): QuestionRecord[] {
  if (!Array.isArray(value)) return [];
  const records: QuestionRecord[] = [];
  for (const r of value) {
    if (typeof r !== "object" || r === null) continue;
    if (!str(r.questionID) || !str(r.quesType) || !str(r.stemHtml)) continue;
    if (r.quesAnswer !== undefined && !str(r.quesAnswer)) continue;
    const options = Array.isArray(r.options) && r.options.every(option) ? r.options : null;
    if (isChoice(r.quesType) && !options) continue;
    const blanks = Array.isArray(r.blanks) && r.blanks.length > 0 && r.blanks.every(blank) ? r.blanks : null;
    const text = (v: unknown) => (str(v) ? v : "");
    const optionalText = (v: unknown) => (str(v) ? v : undefined);
    records.push({
      ...r,
      level: str(r.level) ? r.level : null,
      book: text(r.book),
      chapter: text(r.chapter),
      unit: text(r.unit),
      card: text(r.card),
      pointId: text(r.pointId),
      pointName: text(r.pointName),
      options,
      quesAnswer: optionalText(r.quesAnswer),
      answerHtml: optionalText(r.answerHtml),
      hintHtml: text(r.hintHtml),
      analysisHtml: optionalText(r.analysisHtml),
      // Without the member (a list from an older server): choice questions are judged by their letters.
      serverJudged:
        typeof r.serverJudged === "boolean" ? r.serverJudged : isChoice(r.quesType) || blanks !== null,
      blanks,
      seed: typeof r.seed === "number" && Number.isInteger(r.seed) ? r.seed : null,
      favorite: str(r.favorite) ? r.favorite : null,
    });
  }
  return records;
}

let pageToken: string | null = null;

/**
 * The page token the app hands over (script call "setPageToken"), sent with each of this page's
 * requests: in the app's shells the frame may not see the session cookie. The app calls again
 * with a fresh token before the old one expires; an empty or missing one leaves only the cookie.
 */
export function setPageToken(token: unknown): null {
  pageToken = typeof token === "string" && token !== "" ? token : null;
  return null;
}

/** The list addresses a page may be handed: only these are fetched on the app's behalf. */
const LIST_PATHS = ["/practice", "/getOnePracticeRecord", "/errorBook", "/favorites"];

/**
 * Fetches JSON from this server with the session cookie and the page token. Only addresses of the page's own
 * origin are fetched. A refusal with {"error"} becomes a PageError with that text.
 */
export async function fetchJson<T>(url: string, init?: RequestInit): Promise<T> {
  let target: URL;
  try {
    target = new URL(url, location.href);
  } catch {
    throw new PageError("题目地址不正确");
  }
  if (target.origin !== location.origin) throw new PageError("题目地址不正确");
  if (
    !init?.method &&
    !LIST_PATHS.some((p) => target.pathname === p || target.pathname.startsWith(`${p}/`))
  ) {
    throw new PageError("题目地址不正确");
  }
  let response: Response;
  try {
    response = await fetch(target.href, {
      credentials: "same-origin",
      ...init,
      headers: {
        Accept: "application/json",
        ...(init?.body ? { "Content-Type": "application/json" } : {}),
        ...(pageToken ? { Authorization: `Bearer ${pageToken}` } : {}),
      },
    });
  } catch {
    throw new PageError("网络连接失败，请稍后再试", 0);
  }
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    body = null;
  }
  if (!response.ok) {
    const text = body && typeof body === "object" && str((body as { error?: unknown }).error);
    throw new PageError(text ? (body as ErrorAnswer).error : "加载失败，请稍后再试", response.status);
  }
  return body as T;
}

export function errorText(error: unknown): string {
  return error instanceof PageError ? error.message : "出错了，请稍后再试";
}

type Attrs = Record<string, string | boolean | undefined>;

/** Creates an element with attributes and children (strings become text nodes). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: (Node | string | null | undefined | false)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === false) continue;
    node.setAttribute(k, v === true ? "" : v);
  }
  for (const c of children) if (c) node.append(c);
  return node;
}

/** A block holding server-rendered content HTML. */
export function html(tag: "div" | "span", className: string, markup: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  node.innerHTML = markup;
  return node;
}

/**
 * Makes each text block under `root` that is wider than the screen (a long formula scrolls
 * sideways) a keyboard stop, so that it can be scrolled without a pointer too.
 */
export function keyboardScrollable(root: HTMLElement): void {
  for (const block of root.querySelectorAll<HTMLElement>(".stem, .explain-body, .reference")) {
    if (block.scrollWidth > block.clientWidth) block.tabIndex = 0;
  }
}

/** A text argument of a script call; the app may also hand over JSON text for list arguments. */
export function jsonArgument(value: unknown): unknown {
  if (typeof value !== "string") return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}
