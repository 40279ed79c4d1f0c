import { type Card, type Content, type DiffLevel, LEVELS, type Question } from "../content/loader.js";
import { variantOf } from "../content/variants.js";
import {
  type AnswerOutcome,
  type AnswerReport,
  isChoice,
  type PracticeRecord,
  type PracticeRecords,
  type QuestionList,
  type QuestionRecord,
  type RankingList,
  type RevealedAnswer,
  type RevealRequest,
} from "../contract/practice.js";
import type { Db } from "../db/database.js";
import { folderQuestionIds } from "../db/favorites.js";
import * as store from "../db/practice.js";
import { recordWeeklyFigures } from "../db/weeklyFigures.js";
import { WriteTransactions } from "../db/writeTransactions.js";
import { HttpError } from "../errors.js";
import { isServerJudged, judgeAnswer } from "../judging/judgeAnswer.js";
import type { Clock, ServiceDeps } from "./deps.js";
import { chooseNext, progressText, type RunState, replayRun, startPointFor } from "./practiceEngine.js";
import { favoritesOf, questionRecord, questionRecords, seedFor, unseenSeed } from "./questionRecords.js";
import { WeeklyBoards } from "./weeklyBoards.js";

/** A refusal with the text shown to the student (a 4xx outcome). */
export class PracticeError extends HttpError {
  constructor(status: 400 | 404 | 409, message: string) {
    super(status, message);
    this.name = "PracticeError";
  }
}

/** Days are counted in China time, where the students are. */
const DAY_MS = 86_400_000;
const CHINA_OFFSET_MS = 8 * 3_600_000;
export function dayNumber(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS);
}
/** First day (Monday) of the week holding `day`; day 0 (1970-01-01) was a Thursday. */
export function weekStart(day: number): number {
  return day - ((((day + 3) % 7) + 7) % 7);
}

export interface PracticeAddress {
  subject: string;
  book: string;
  chapter: string;
  unit: string;
  card: string;
  startTime: number;
  diffLevel?: string;
  continueLast?: string;
}

interface Located {
  card: Card;
  level: DiffLevel | null;
}

function locateCard(content: Content, a: Omit<PracticeAddress, "startTime">): Located {
  if (a.subject !== content.subject) throw new PracticeError(404, "没有找到这个科目");
  const book = content.books.find((b) => b.name === a.book);
  if (!book) throw new PracticeError(404, "没有找到这本课本");
  if (!book.open) throw new PracticeError(404, "暂未上架");
  const chapter = book.chapters.find((c) => c.name === a.chapter);
  if (!chapter) throw new PracticeError(404, "没有找到这一章");
  const card = content.card(a.book, a.chapter, a.unit, a.card);
  if (!card) throw new PracticeError(404, "没有找到这个卡片");
  let level: DiffLevel | null = null;
  if (chapter.levels) {
    if (!a.diffLevel) throw new PracticeError(400, "请先选择难度");
    if (!LEVELS.includes(a.diffLevel as DiffLevel)) throw new PracticeError(400, "难度不正确");
    level = a.diffLevel as DiffLevel;
  }
  if (a.continueLast !== undefined && a.continueLast !== "head" && a.continueLast !== "continueLast") {
    throw new PracticeError(400, "练习方式不正确");
  }
  return { card, level };
}

/** A step of a run; `folder` when it was read with the run (null: its question is not filed). */
type StepWithFolder = store.AnswerRow & { folder?: string | null };

/** The folders of the filed questions among steps read with their folders. */
function foldersOfSteps(
  steps: readonly { questionId: string; folder: string | null }[],
): Map<string, string> {
  const map = new Map<string, string>();
  for (const s of steps) if (s.folder !== null) map.set(s.questionId, s.folder);
  return map;
}

function unitExists(content: Content, subject: string, book: string, chapter: string, unit: string) {
  if (subject !== content.subject) return false;
  return !!content.books
    .find((b) => b.name === book)
    ?.chapters.find((c) => c.name === chapter)
    ?.units.some((u) => u.name === unit);
}

export class PracticeService {
  private readonly db: Db;
  private readonly clock: Clock;
  private readonly boards: WeeklyBoards;
  private readonly writes: WriteTransactions;

  constructor(
    deps: ServiceDeps,
    private readonly content: Content,
  ) {
    this.db = deps.db;
    this.clock = deps.clock;
    this.boards = new WeeklyBoards(deps.db, deps.settings.boardCacheMs);
    this.writes = new WriteTransactions(deps.db);
  }

  /** Opens the run that a practice address names, or resumes it when it exists already. */
  async openRun(userId: number, address: PracticeAddress): Promise<QuestionList> {
    const { card, level } = locateCard(this.content, address);
    const key: store.RunKey = {
      userId,
      subject: address.subject,
      book: address.book,
      chapter: address.chapter,
      unit: address.unit,
      card: address.card,
      level: level ?? "",
      startTime: address.startTime,
    };
    // Resuming a run that has its open question (or is finished) changes nothing: it is read as
    // it stands, the run with its steps in one statement.
    const found = await store.runWithSteps(this.db, key);
    if (found) {
      const { run, steps } = found;
      const state = this.replay(card, level, run, steps);
      if (state.open !== null || state.finished)
        return this.runList(this.db, userId, run, card, level, steps, foldersOfSteps(steps));
    }
    const place = { book: key.book, chapter: key.chapter, unit: key.unit, card: key.card };
    return this.writes.run(async (trx) => {
      const now = this.clock();
      let run = await store.findRun(trx, key);
      let steps: store.AnswerRow[] = [];
      if (run) {
        steps = await store.runSteps(trx, run.id);
      } else {
        const stored = await store.levelDone(trx, userId, place, key.level);
        const start = startPointFor(address.continueLast === "continueLast", stored, card.points.length);
        const inserted = await store.insertRun(trx, key, start, now);
        run = inserted.run;
        if (!inserted.created) steps = await store.runSteps(trx, run.id);
        // A new attempt makes the card unfinished until it is finished again, and its level
        // progress is this attempt's.
        await store.setCardFinished(trx, userId, place, false, now);
        await store.setLevelDone(trx, userId, place, key.level, start, now);
      }
      const state = this.replay(card, level, run, steps);
      if (state.open === null && !state.finished) {
        steps = await this.handOut(trx, userId, run, card, level, state, steps, now);
      }
      return this.runList(trx, userId, run, card, level, steps);
    });
  }

  private replay(card: Card, level: DiffLevel | null, run: store.RunRow, steps: store.AnswerRow[]): RunState {
    return replayRun(
      card.points,
      level,
      run.startPoint,
      steps.map((s) => ({ questionId: s.questionId, pointId: s.pointId, right: s.right })),
    );
  }

  /**
   * Hands out the run's next question, if there is one: the steps with it. When a parallel
   * request has just handed out the question of this place, the run keeps that one (the steps
   * are read again).
   */
  private async handOut(
    trx: Db,
    userId: number,
    run: store.RunRow,
    card: Card,
    level: DiffLevel | null,
    state: RunState,
    steps: store.AnswerRow[],
    now: number,
  ): Promise<store.AnswerRow[]> {
    const point = card.points[state.pointIndex];
    if (state.finished || !point) return steps;
    // What the student has met of the point (in runs and lists): questions, and the variants
    // of families, oldest first.
    const lastMet = new Map<string, number>();
    const seen = new Map<string, number[]>();
    for (const m of await store.metVariants(
      trx,
      userId,
      point.questions.map((q) => q.id),
    )) {
      lastMet.set(m.questionId, Math.max(lastMet.get(m.questionId) ?? 0, m.lastMet));
      if (m.seed !== null) seen.set(m.questionId, [...(seen.get(m.questionId) ?? []), m.seed]);
    }
    const unseen = new Map<string, number | null>();
    const unseenOf = (q: Question) => {
      if (!unseen.has(q.id)) unseen.set(q.id, unseenSeed(q, seen.get(q.id) ?? []));
      return unseen.get(q.id) ?? null;
    };
    const next = chooseNext(card.points, level, state, lastMet, (q) => unseenOf(q) !== null);
    if (!next) return steps;
    // A family comes with numbers the student has not seen while it has any left. When a
    // parallel request has just handed out the question of this place, the run keeps that one.
    const seed = next.family ? (unseenOf(next) ?? seedFor(next, (seen.get(next.id) ?? []).slice(-1))) : null;
    const served = await store.insertServed(
      trx,
      run.id,
      steps.length,
      this.place(userId, next, run),
      seed,
      now,
    );
    return served ? [...steps, served] : store.runSteps(trx, run.id);
  }

  private place(userId: number, q: Question, pos: { book: string; chapter: string; unit: string }) {
    return {
      userId,
      questionId: q.id,
      pointId: q.pointId,
      book: pos.book,
      chapter: pos.chapter,
      unit: pos.unit,
    };
  }

  /** The run's question list; `known`: the folders of its questions, when read with the steps. */
  private async runList(
    db: Db,
    userId: number,
    run: store.RunRow,
    card: Card,
    level: DiffLevel | null,
    steps: store.AnswerRow[],
    known?: ReadonlyMap<string, string>,
  ): Promise<QuestionList> {
    const state = this.replay(card, level, run, steps);
    const folders =
      known ??
      (await favoritesOf(
        db,
        userId,
        steps.map((s) => s.questionId),
      ));
    const questions: QuestionRecord[] = [];
    for (const s of steps) {
      const q = this.content.question(s.questionId);
      if (!q) continue;
      questions.push(this.stepRecord(q, s, folders.get(q.id) ?? null));
    }
    return {
      mode: "practice",
      title: run.card,
      runId: run.id,
      progress: progressText(state),
      finished: state.finished,
      questions,
    };
  }

  /** The record of a run's question: with its key once answered, without it while open. */
  private stepRecord(question: Question, step: store.AnswerRow, folder: string | null): QuestionRecord {
    const record = questionRecord(this.content, question, folder, {
      seed: step.seed,
      withKey: step.right !== null,
      blankResults: step.blankResults,
    });
    return step.right === null ? record : withReview(record, step);
  }

  /**
   * Records an answer. In a run it must be the run's open question; answering it again, or
   * sending the same idempotency key again, stores nothing and gives the first verdict with the
   * run as it stands. The outcome carries the answered question with its key and analysis and,
   * in a run, the progress and the next question.
   *
   * Choice questions and numeric blanks are judged here, from the letters chosen and the texts
   * typed, against the variant the student was given (the student's own verdict is ignored);
   * free-text answers are judged by the student against the reference answer.
   */
  async answer(userId: number, input: AnswerReport): Promise<AnswerOutcome> {
    const question = this.content.question(input.questionID);
    const position = this.content.positionOf(input.questionID);
    if (!question || !position) throw new PracticeError(404, "题目不存在");
    try {
      return await this.writes.run((trx) =>
        input.runId === undefined
          ? this.answerLoose(trx, userId, question, position, input)
          : this.answerInRun(trx, userId, question, position, input.runId, input),
      );
    } catch (e) {
      // The same key sent for two different questions at once, or for another question.
      if (store.isUniqueViolation(e)) throw new PracticeError(409, "这个答案已经提交过了");
      throw e;
    }
  }

  /**
   * The answer stored before under the request's idempotency key, if any. It is looked up only
   * where the request would otherwise be refused or stored anew against a key that is taken:
   * a key already used by another answer is caught by the unique key when the answer is stored.
   */
  private async earlierByKey(trx: Db, userId: number, input: AnswerReport) {
    const key = input.idempotencyKey;
    return key === undefined ? undefined : store.answerByKey(trx, userId, key);
  }

  /** Judges an answer; a refused one that repeats an earlier request gives that request's outcome. */
  private async judgeOrRepeat(
    trx: Db,
    userId: number,
    question: Question,
    seed: number | null,
    input: AnswerReport,
  ): Promise<store.GivenAnswer | AnswerOutcome> {
    try {
      return judge(question, seed, input, input.idempotencyKey ?? null);
    } catch (e) {
      const earlier = e instanceof PracticeError ? await this.earlierByKey(trx, userId, input) : undefined;
      if (earlier) return this.repeated(trx, userId, earlier, input);
      throw e;
    }
  }

  /** An answer given outside a run (error book, similar questions, a viewed question). */
  private async answerLoose(
    trx: Db,
    userId: number,
    question: Question,
    position: { book: string; chapter: string; unit: string },
    input: AnswerReport,
  ): Promise<AnswerOutcome> {
    const now = this.clock();
    const day = dayNumber(now);
    const place = this.place(userId, question, position);
    const seed = question.family ? (input.seed ?? null) : null;
    const given = await this.judgeOrRepeat(trx, userId, question, seed, input);
    if (!("right" in given)) return given;
    if (!(await store.insertLooseAnswer(trx, place, given, seed, now, day))) {
      // An answer with the same key is stored already (perhaps by a request just now).
      const earlier = await this.earlierByKey(trx, userId, input);
      if (!earlier) throw new Error("an answer vanished after a conflicting insert");
      return this.repeated(trx, userId, earlier, input);
    }
    await recordWeeklyFigures(trx, weekly(userId, question.id, given, day));
    if (!given.right) await store.recordWrong(trx, place, given.answer, seed, now);
    const folders = await favoritesOf(trx, userId, [question.id]);
    const record = questionRecord(this.content, question, folders.get(question.id) ?? null, {
      seed,
      blankResults: given.blankResults,
    });
    record.userAnswer = given.answer;
    record.verdict = given.right ? "true" : "false";
    return { questionID: question.id, verdict: record.verdict, record };
  }

  /**
   * An answer to the open question of a run. The run's steps are read once and kept up to date
   * as the answer is stored and the next question handed out.
   */
  private async answerInRun(
    trx: Db,
    userId: number,
    question: Question,
    position: { book: string; chapter: string; unit: string },
    runId: number,
    input: AnswerReport,
  ): Promise<AnswerOutcome> {
    const found = await store.runByIdWithSteps(trx, userId, runId);
    const run = found?.run;
    const card = run && this.content.card(run.book, run.chapter, run.unit, run.card);
    let steps: StepWithFolder[] = found?.steps ?? [];
    const step = steps.find((s) => s.questionId === question.id);
    if (!run || !card || !step) {
      const earlier = await this.earlierByKey(trx, userId, input);
      if (earlier) return this.repeated(trx, userId, earlier, input);
      if (!run) throw new PracticeError(404, "没有找到这次练习");
      if (!card) throw new PracticeError(404, "没有找到这个卡片");
      throw new PracticeError(409, "这道题不在本次练习中");
    }
    const level = run.level === "" ? null : (run.level as DiffLevel);
    if (step.right !== null) {
      // Answered already: by this request sent before, or by another whose key is this one's.
      if (input.idempotencyKey !== undefined && step.idempotencyKey !== input.idempotencyKey) {
        const earlier = await this.earlierByKey(trx, userId, input);
        if (earlier) return this.repeated(trx, userId, earlier, input);
      }
      return this.runOutcome(trx, userId, run, card, level, steps, question.id);
    }
    const now = this.clock();
    const day = dayNumber(now);
    const given = await this.judgeOrRepeat(trx, userId, question, step.seed, input);
    if (!("right" in given)) return given;
    // Only the request that records the answer goes on; a parallel one finds it answered.
    if (!(await store.answerServed(trx, step, given, now, day))) {
      steps = await store.runSteps(trx, run.id);
      return this.runOutcome(trx, userId, run, card, level, steps, question.id);
    }
    await recordWeeklyFigures(trx, weekly(userId, question.id, given, day));
    const place = this.place(userId, question, position);
    if (!given.right) await store.recordWrong(trx, place, given.answer, step.seed, now);
    const state = this.replay(card, level, run, steps);
    // The run's progress and answered questions, for its record (before the next question).
    await store.updateRunProgress(
      trx,
      run.id,
      { donePoints: state.done, finished: state.finished, steps },
      now,
    );
    if (!state.finished) steps = await this.handOut(trx, userId, run, card, level, state, steps, now);
    const cardPlace = { book: run.book, chapter: run.chapter, unit: run.unit, card: run.card };
    // The level's progress is this run's since it was opened: stored again when it moves.
    if (state.done !== run.donePoints)
      await store.setLevelDone(trx, userId, cardPlace, run.level, state.done, now);
    if (state.finished) await store.setCardFinished(trx, userId, cardPlace, true, now);
    return this.runOutcome(trx, userId, run, card, level, steps, question.id);
  }

  /** The outcome of an answer stored before under the same idempotency key. */
  private async repeated(
    trx: Db,
    userId: number,
    earlier: store.AnswerRow,
    input: AnswerReport,
  ): Promise<AnswerOutcome> {
    const question = this.content.question(earlier.questionId);
    if (!question || earlier.questionId !== input.questionID || earlier.runId !== (input.runId ?? null)) {
      throw new PracticeError(409, "这个答案已经提交过了");
    }
    if (earlier.runId === null) {
      const folders = await favoritesOf(trx, userId, [question.id]);
      const record = this.stepRecord(question, earlier, folders.get(question.id) ?? null);
      return { questionID: question.id, verdict: earlier.right ? "true" : "false", record };
    }
    const run = await store.runById(trx, userId, earlier.runId);
    const card = run && this.content.card(run.book, run.chapter, run.unit, run.card);
    if (!run || !card) throw new PracticeError(404, "没有找到这次练习");
    const level = run.level === "" ? null : (run.level as DiffLevel);
    const steps = await store.runSteps(trx, run.id);
    return this.runOutcome(trx, userId, run, card, level, steps, question.id);
  }

  /** A run's answer outcome: the answered question, the progress and the open question. */
  private async runOutcome(
    trx: Db,
    userId: number,
    run: store.RunRow,
    card: Card,
    level: DiffLevel | null,
    steps: StepWithFolder[],
    questionId: string,
  ): Promise<AnswerOutcome> {
    const answered = steps.find((s) => s.questionId === questionId)!;
    const question = this.content.question(questionId)!;
    const state = this.replay(card, level, run, steps);
    const openStep = steps.find((s) => s.right === null);
    const openQuestion = openStep ? this.content.question(openStep.questionId) : undefined;
    // Steps read with the run carry their folders; only a step handed out since is looked up.
    const shown = openStep && openQuestion ? [answered, openStep] : [answered];
    const folders = await favoritesOf(
      trx,
      userId,
      shown.filter((s) => s.folder === undefined).map((s) => s.questionId),
    );
    for (const s of shown) if (s.folder) folders.set(s.questionId, s.folder);
    return {
      questionID: questionId,
      verdict: answered.right ? "true" : "false",
      record: this.stepRecord(question, answered, folders.get(questionId) ?? null),
      runId: run.id,
      progress: progressText(state),
      finished: state.finished,
      next:
        openStep && openQuestion
          ? this.stepRecord(openQuestion, openStep, folders.get(openQuestion.id) ?? null)
          : null,
    };
  }

  /**
   * The reference answer of a self-judged question for the answer check page: the student asks
   * for it after writing an own answer. In a run it must be a question of the run, in the variant
   * handed out; outside a run (similar questions, a question opened from a list) the variant the
   * record showed. Questions the server judges keep their key until they are answered.
   */
  async reveal(userId: number, input: RevealRequest): Promise<RevealedAnswer> {
    const question = this.content.question(input.questionID);
    if (!question) throw new PracticeError(404, "题目不存在");
    if (isServerJudged(question)) throw new PracticeError(409, "这道题提交后显示答案");
    if (input.runId === undefined) {
      const shown = variantOf(question, question.family ? (input.seed ?? null) : null);
      return { questionID: question.id, quesAnswer: shown.answer, answerHtml: shown.answerHtml };
    }
    const run = await store.runById(this.db, userId, input.runId);
    if (!run) throw new PracticeError(404, "没有找到这次练习");
    const step = (await store.runSteps(this.db, run.id)).find((s) => s.questionId === question.id);
    if (!step) throw new PracticeError(409, "这道题不在本次练习中");
    const shown = variantOf(question, question.family ? step.seed : null);
    return { questionID: question.id, quesAnswer: shown.answer, answerHtml: shown.answerHtml };
  }

  /** Keeps the variant of a question the student files into a favourites folder. */
  async rememberFiled(userId: number, questionId: string, seed: number | null): Promise<void> {
    if (seed === null || !this.content.question(questionId)?.family) return;
    await store.rememberFiledSeed(this.db, userId, questionId, seed);
  }

  /** The unit's error book: every question answered wrong, latest first. */
  async errorBook(
    userId: number,
    q: { subject: string; book: string; chapter: string; unit: string },
  ): Promise<QuestionList> {
    if (!unitExists(this.content, q.subject, q.book, q.chapter, q.unit)) {
      throw new PracticeError(404, "没有找到这个单元");
    }
    const rows = await store.unitErrors(this.db, userId, q.book, q.chapter, q.unit);
    // Each question as the variant of its latest wrong answer.
    const records = await questionRecords(
      this.db,
      this.content,
      userId,
      rows.map((r) => r.questionId),
      new Map(rows.map((r) => [r.questionId, r.lastSeed])),
    );
    const byId = new Map(rows.map((r) => [r.questionId, r]));
    for (const r of records) {
      const row = byId.get(r.questionID)!;
      r.wrongCount = row.wrongCount;
      r.lastWrongAnswer = row.lastAnswer;
    }
    return { mode: "errorBook", title: q.unit, questions: records };
  }

  /**
   * Other questions on the same knowledge point: the same level first, then the rest; a family
   * comes as a fresh variant. They are questions to answer, so they come without keys: the
   * answer outcome brings them (and "/practice/reveal" the reference answer of a self-judged one).
   */
  async similar(userId: number, questionId: string, limit = 6): Promise<QuestionRecord[]> {
    const question = this.content.question(questionId);
    const point = question && this.content.point(question.pointId);
    if (!question || !point) throw new PracticeError(404, "题目不存在");
    const others = point.questions.filter((q) => q.id !== question.id);
    const ordered = [
      ...others.filter((q) => q.level === question.level),
      ...others.filter((q) => q.level !== question.level),
    ].slice(0, limit);
    return questionRecords(
      this.db,
      this.content,
      userId,
      ordered.map((q) => q.id),
      new Map(),
      { withKey: false },
    );
  }

  /** The questions of one favourites folder of the student, in filing order. */
  async favoritesFolder(userId: number, folder: string): Promise<QuestionList> {
    const ids = await folderQuestionIds(this.db, userId, folder);
    if (!ids) throw new PracticeError(404, "收藏夹不存在");
    // Each question as the variant the student filed, with its key only once the student has
    // answered it: filing a question just served must not show it.
    const seeds = await store.filedSeeds(this.db, userId, ids);
    const answered = await store.lastAnsweredTimes(this.db, userId, ids);
    const records = ids
      .map((id) => this.content.question(id))
      .filter((q): q is Question => q !== undefined)
      .map((q) =>
        questionRecord(this.content, q, folder, {
          seed: seeds.get(q.id) ?? null,
          withKey: answered.has(q.id),
        }),
      );
    return { mode: "favorites", title: folder, questions: records };
  }

  /**
   * The student's practice runs that have answers, newest first, in tabs: "今日", then
   * "近七日" (the six days before), then "更早". "今日" is always present.
   */
  async practiceRecords(userId: number): Promise<PracticeRecords> {
    const runs = await store.answeredRuns(this.db, userId, 300);
    const today = dayNumber(this.clock());
    const groups: Record<"今日" | "近七日" | "更早", PracticeRecord[]> = { 今日: [], 近七日: [], 更早: [] };
    for (const run of runs) {
      const card = this.content.card(run.book, run.chapter, run.unit, run.card);
      const record: PracticeRecord = {
        practiceTime: String(run.startTime),
        chapters: [run.subject, run.book, run.chapter, run.unit, run.card],
        quesList: run.questionIds,
        rightCount: run.rightCount,
        diffLevel: run.level === "" ? null : run.level,
        progress: `${run.donePoints}/${card?.points.length ?? run.donePoints}`,
        finished: run.finished,
      };
      const age = today - dayNumber(run.startTime);
      groups[age <= 0 ? "今日" : age < 7 ? "近七日" : "更早"].push(record);
    }
    const result: PracticeRecords = { 今日: groups.今日 };
    if (groups.近七日.length > 0) result.近七日 = groups.近七日;
    if (groups.更早.length > 0) result.更早 = groups.更早;
    return result;
  }

  /** One practice run for review: its answered questions with the student's answers. */
  async onePracticeRecord(
    userId: number,
    q: { subject: string; book: string; chapter: string; unit: string; card?: string; practiceTime: number },
  ): Promise<QuestionList> {
    const run = await store.findRecordRun(this.db, userId, { ...q, startTime: q.practiceTime });
    if (!run) throw new PracticeError(404, "没有找到这次练习");
    const steps = (await store.runSteps(this.db, run.id)).filter((s) => s.right !== null);
    const folders = await favoritesOf(
      this.db,
      userId,
      steps.map((s) => s.questionId),
    );
    const questions: QuestionRecord[] = [];
    for (const s of steps) {
      const question = this.content.question(s.questionId);
      if (question) questions.push(this.stepRecord(question, s, folders.get(s.questionId) ?? null));
    }
    const card = this.content.card(run.book, run.chapter, run.unit, run.card);
    return {
      mode: "review",
      title: run.card,
      runId: run.id,
      progress: `${run.donePoints}/${card?.points.length ?? run.donePoints}`,
      finished: run.finished,
      questions,
    };
  }

  /**
   * This week's boards (from Monday, China time), top 10 each: right answers (distinct
   * questions) and practice days, for the student's own school and for the platform.
   */
  async rankingList(userId: number, size = 10): Promise<RankingList> {
    return this.boards.boards(userId, weekStart(dayNumber(this.clock())), size);
  }
}

/** What an answer adds to this week's figures: only answers the server judged right count as right. */
function weekly(userId: number, questionId: string, given: store.GivenAnswer, day: number) {
  return { userId, questionId, right: given.right && given.serverJudged, day, week: weekStart(day) };
}

/** Judges an answer to the variant of `seed`: by the server where it can, else the student's verdict. */
function judge(
  question: Question,
  seed: number | null,
  input: AnswerReport,
  idempotencyKey: string | null,
): store.GivenAnswer {
  if (isServerJudged(question)) {
    const choice = isChoice(question.type);
    const typed = choice ? (input.answer ?? "") : (input.blanks ?? [input.answer ?? ""]);
    const judgement = judgeAnswer(question, seed, typed);
    if (!judgement) throw new Error(`question ${question.id} is judged by the server but gave no judgement`);
    if (choice && judgement.given === "") throw new PracticeError(400, "请先选择答案");
    const texts = typeof typed === "string" ? [typed] : typed.map((t) => t.trim());
    if (!choice && texts.every((t) => t === "")) throw new PracticeError(400, "请先填写答案");
    return {
      answer: judgement.given,
      right: judgement.right,
      serverJudged: true,
      blankResults:
        judgement.blanks?.map((b, i) => ({
          typed: (texts[i] ?? "").slice(0, 200),
          right: b.right,
          feedback: b.feedback,
        })) ?? null,
      idempotencyKey,
    };
  }
  if (input.verdict !== "true" && input.verdict !== "false") throw new PracticeError(400, "请先对答案");
  const text = input.answer?.trim() ? input.answer.trim() : null;
  return {
    answer: text,
    right: input.verdict === "true",
    serverJudged: false,
    blankResults: null,
    idempotencyKey,
  };
}

function withReview(record: QuestionRecord, step: store.AnswerRow): QuestionRecord {
  record.userAnswer = step.answer;
  record.verdict = step.right ? "true" : "false";
  return record;
}
