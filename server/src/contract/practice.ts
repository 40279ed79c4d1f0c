import { type Static, Type } from "typebox";
import type { DiffLevel, QuestionType } from "../content/types.js";

// The practice endpoints' contract: what the question pages, the app's practice pages and the
// server exchange. Each shape is written once, as the TypeBox schema that the routes validate and
// serialise with and the type of the same name that services and pages use. A response schema
// also drops every member it does not name, so nothing else leaves the server.
//
// The question pages import only the types of this module (`import type`), never its values, so
// the schema library stays out of their bundle; their helpers come from ./choice.ts.

export { isChoice, normaliseChoice } from "./choice.js";

/** A name of a position in the textbook tree (subject, book, chapter, unit, card) in a query. */
export const Name = Type.String({ minLength: 1, maxLength: 100 });

/** A question id in a path, query or body. */
export const QuestionId = Type.String({ minLength: 1, maxLength: 100 });

/** A favourites folder name as a request gives it (the folder rules are the service's). */
export const FolderName = Type.String({ maxLength: 200 });

/** A time in milliseconds, written as decimal digits in a query. */
const MsText = Type.String({ pattern: "^[0-9]{1,15}$" });

/** A refusal: a 4xx status with a Chinese text for the student. */
export const ErrorAnswer = Type.Object({ error: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/** "true" or "false": the verdict as the pages and the app pass it on. */
const VerdictText = Type.Unsafe<"true" | "false">(Type.String());

export const QuestionOption = Type.Object({ label: Type.String(), html: Type.String() });

/** The most seeds a question family has (31 bits). */
export const MAX_SEED = 2_147_483_647;

/**
 * One numeric blank of a 填空题 (or one result of a 计算题) that the server judges: its label and
 * unit; once answered, also what the student typed, whether it is right and the feedback for the
 * typical slip. The key itself is only ever in the reference answer.
 */
export const BlankRecord = Type.Object({
  label: Type.String(),
  /** The key's unit ("m/s^2"), or null for a pure number. */
  unit: Type.Union([Type.String(), Type.Null()]),
  /** The stem names the unit after the blank: the number alone is enough. */
  unitImplied: Type.Boolean(),
  typed: Type.Optional(Type.String()),
  right: Type.Optional(Type.Boolean()),
  feedback: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
export type BlankRecord = Static<typeof BlankRecord>;

/**
 * A question as the question pages receive it. Everything shown comes from the textbook content
 * (rendered on the server, a family's variant with its own numbers and figures); the only student
 * data in it are the favourites folder and, in reviews and the error book, the student's own
 * answer, which pages must show as text.
 *
 * A question handed out in a practice run and not answered yet carries no key, reference answer
 * or analysis (quesAnswer, answerHtml and analysisHtml are absent); the answer outcome brings them.
 * The same holds in a favourites folder for a question the server judges that the student has
 * never answered.
 */
export const QuestionRecord = Type.Object({
  questionID: Type.String(),
  quesType: Type.Unsafe<QuestionType>(Type.String()),
  level: Type.Union([Type.Unsafe<DiffLevel>(Type.String()), Type.Null()]),
  book: Type.String(),
  chapter: Type.String(),
  unit: Type.String(),
  card: Type.String(),
  pointId: Type.String(),
  pointName: Type.String(),
  stemHtml: Type.String(),
  /** Choice types: the options with their letters; other types: null. */
  options: Type.Union([Type.Array(QuestionOption), Type.Null()]),
  /** The reference answer as written (choice types: the letters), for the answer check page. */
  quesAnswer: Type.Optional(Type.String()),
  answerHtml: Type.Optional(Type.String()),
  hintHtml: Type.String(),
  analysisHtml: Type.Optional(Type.String()),
  /** True when the server judges the answer (choice letters, numeric blanks). */
  serverJudged: Type.Boolean(),
  /** The numeric blanks the server judges, in order; null when there are none. */
  blanks: Type.Union([Type.Array(BlankRecord), Type.Null()]),
  /** The variant of a question family shown; null for a fixed question. */
  seed: Type.Union([Type.Integer(), Type.Null()]),
  /** The favourites folder holding the question, or null. */
  favorite: Type.Union([Type.String(), Type.Null()]),
  /** Reviews only: what the student answered (text or null) and the verdict. */
  userAnswer: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  verdict: Type.Optional(VerdictText),
  /** Error book only: how often the question was answered wrong, and the latest wrong answer. */
  wrongCount: Type.Optional(Type.Integer()),
  lastWrongAnswer: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
export type QuestionRecord = Static<typeof QuestionRecord>;

/** What a question page receives for a list address. */
export const QuestionList = Type.Object({
  mode: Type.Unsafe<"practice" | "review" | "errorBook" | "favorites">(Type.String()),
  title: Type.String(),
  questions: Type.Array(QuestionRecord),
  /** Practice and review: the run, its progress text and whether the card is finished. */
  runId: Type.Optional(Type.Integer()),
  progress: Type.Optional(Type.String()),
  finished: Type.Optional(Type.Boolean()),
});
export type QuestionList = Static<typeof QuestionList>;

/** A unit of the textbook, as the error book address names it. */
export const UnitQuery = Type.Object({ subject: Name, book: Name, chapter: Name, unit: Name });
export type UnitQuery = Static<typeof UnitQuery>;

/**
 * The practice address ("/practice?…"): a card, the moment the student started (which, with the
 * position, names the run), the level for chapters that have levels, and "head" or "continueLast".
 */
export const PracticeAddressQuery = Type.Object({
  ...UnitQuery.properties,
  card: Name,
  StartPracticeTime: MsText,
  diffLevel: Type.Optional(Type.String({ maxLength: 20 })),
  continueLast: Type.Optional(Type.String({ maxLength: 20 })),
});
export type PracticeAddressQuery = Static<typeof PracticeAddressQuery>;

/** One practice record for review ("/getOnePracticeRecord?…"): its position and start time. */
export const PracticeRecordQuery = Type.Object({
  ...UnitQuery.properties,
  practiceTime: MsText,
  card: Type.Optional(Name),
});
export type PracticeRecordQuery = Static<typeof PracticeRecordQuery>;

const RunId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

/** A client's id of one answer: a resend with the same id is the same answer. */
export const IdempotencyKey = Type.String({ pattern: "^[A-Za-z0-9_-]{8,64}$" });

/** The report of one answer ("/practice/answer"). */
export const AnswerReport = Type.Object({
  /** The run the question was handed out in; absent outside a run. */
  runId: Type.Optional(RunId),
  questionID: QuestionId,
  /**
   * Choice types: the chosen letters; numeric blanks: the typed text of a single blank (when
   * "blanks" is absent); self-judged types: the student's own text, if any.
   */
  answer: Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Null()])),
  /** Numeric blanks: what was typed into each, in order. */
  blanks: Type.Optional(Type.Array(Type.String({ maxLength: 200 }), { maxItems: 6 })),
  /** Self-judged types: "true" or "false"; ignored for questions the server judges. */
  verdict: Type.Optional(Type.String({ maxLength: 10 })),
  /** Outside a run: the variant of a question family that was shown (the record's seed). */
  seed: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_SEED })),
  /** The client's id of this answer; a resend with it returns the first outcome. */
  idempotencyKey: Type.Optional(IdempotencyKey),
});
export type AnswerReport = Static<typeof AnswerReport>;

/** The answer outcome: the verdict and, in a run, its progress and next question. */
export const AnswerOutcome = Type.Object({
  questionID: Type.String(),
  verdict: VerdictText,
  /**
   * The answered question with its key, reference answer and analysis, the student's answer and,
   * for numeric blanks, each blank's verdict and feedback.
   */
  record: QuestionRecord,
  runId: Type.Optional(Type.Integer()),
  progress: Type.Optional(Type.String()),
  finished: Type.Optional(Type.Boolean()),
  /** The run's next question (without its key), or null when the card is finished. */
  next: Type.Optional(Type.Union([QuestionRecord, Type.Null()])),
});
export type AnswerOutcome = Static<typeof AnswerOutcome>;

/**
 * A self-judged question whose reference answer the student asks for ("/practice/reveal"): the
 * run it was handed out in or, outside a run, the variant shown (the record's seed).
 */
export const RevealRequest = Type.Object({
  runId: Type.Optional(RunId),
  questionID: QuestionId,
  seed: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_SEED })),
});
export type RevealRequest = Static<typeof RevealRequest>;

/** The reference answer for the answer check page. */
export const RevealedAnswer = Type.Object({
  questionID: Type.String(),
  quesAnswer: Type.String(),
  answerHtml: Type.String(),
});
export type RevealedAnswer = Static<typeof RevealedAnswer>;

/** One practice run in the records list. */
export const PracticeRecord = Type.Object({
  practiceTime: Type.String(),
  chapters: Type.Array(Type.String()),
  quesList: Type.Array(Type.String()),
  rightCount: Type.Integer(),
  diffLevel: Type.Union([Type.String(), Type.Null()]),
  progress: Type.String(),
  finished: Type.Boolean(),
});
export type PracticeRecord = Static<typeof PracticeRecord>;

/** The records list in tabs ("今日", "近七日", "更早"). */
export const PracticeRecords = Type.Record(Type.String(), Type.Array(PracticeRecord));
export type PracticeRecords = Static<typeof PracticeRecords>;

/** One line of a leader board. */
export const RankingEntry = Type.Object({
  name: Type.String(),
  school: Type.String(),
  correctQuesNum: Type.Integer(),
  practiceDaysNum: Type.Integer(),
});
export type RankingEntry = Static<typeof RankingEntry>;

/** The four boards by name. */
export const RankingList = Type.Record(Type.String(), Type.Array(RankingEntry));
export type RankingList = Static<typeof RankingList>;
