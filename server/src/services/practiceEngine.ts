/**
 * The practice engine's rules, free of storage: which knowledge point a run is on, which
 * question comes next, and how far the run has got.
 *
 * A run walks the card's knowledge points in order, starting at `startPoint`. The student gets
 * one question on the current point; a right answer finishes the point. A wrong answer brings
 * another question on the same point; once every question of the point at the run's level has
 * been tried the run moves on anyway (the wrong ones are in the error book), so a run always
 * ends. Progress is "points done/points of the card"; the card is finished when every point is
 * done.
 */

import { normaliseChoice } from "../contract/choice.js";

export type Level = "easy" | "normal" | "difficult";

export interface EngineQuestion {
  id: string;
  level: Level | null;
}

export interface EnginePoint<Q extends EngineQuestion = EngineQuestion> {
  id: string;
  questions: readonly Q[];
}

/** A question handed out in a run, in hand-out order; `right` is null while it is unanswered. */
export interface RunStep {
  questionId: string;
  pointId: string;
  right: boolean | null;
}

export interface RunState {
  /** Knowledge points done (those before the current one). */
  done: number;
  total: number;
  finished: boolean;
  /** Index of the current point; equals `total` once finished. */
  pointIndex: number;
  /** The question handed out and not yet answered, if any. */
  open: string | null;
  /** Questions of the current point already handed out in this run. */
  servedOnPoint: Set<string>;
}

/** The point's questions at a level; chapters without levels (level null) use all of them. */
export function questionsAtLevel<Q extends EngineQuestion>(point: EnginePoint<Q>, level: Level | null): Q[] {
  return level === null ? [...point.questions] : point.questions.filter((q) => q.level === level);
}

export function progressText(state: Pick<RunState, "done" | "total">): string {
  return `${state.done}/${state.total}`;
}

/** Skips points that have no question at the level (a card may cover a point only at some levels). */
function skipEmpty(points: readonly EnginePoint[], level: Level | null, index: number): number {
  let i = index;
  while (i < points.length && questionsAtLevel(points[i]!, level).length === 0) i++;
  return i;
}

/** Replays a run's steps from its starting point to the state it is in now. */
export function replayRun(
  points: readonly EnginePoint[],
  level: Level | null,
  startPoint: number,
  steps: readonly RunStep[],
): RunState {
  const total = points.length;
  let index = skipEmpty(points, level, Math.max(0, Math.min(startPoint, total)));
  let served = new Set<string>();
  let open: string | null = null;
  for (const step of steps) {
    const point = points[index];
    if (!point) break;
    served.add(step.questionId);
    if (step.right === null) {
      open = step.questionId;
      continue;
    }
    open = null;
    const pool = questionsAtLevel(point, level);
    if (step.right || pool.every((q) => served.has(q.id))) {
      index = skipEmpty(points, level, index + 1);
      served = new Set();
    }
  }
  return { done: index, total, finished: index >= total, pointIndex: index, open, servedOnPoint: served };
}

/**
 * The next question for a run that has no open question: on the current point, one not yet
 * handed out in this run. The student should not meet the same question with the same numbers
 * twice while the point has others, so first a question the student has never met (in any run
 * or list), then a family that still has numbers the student has not seen, then the rest; within
 * each, the one met longest ago, ties in bank order. Null when the run is finished.
 */
export function chooseNext<Q extends EngineQuestion>(
  points: readonly EnginePoint<Q>[],
  level: Level | null,
  state: RunState,
  lastMet: ReadonlyMap<string, number>,
  hasUnseenVariant: (question: Q) => boolean = () => false,
): Q | null {
  const point = points[state.pointIndex];
  if (state.finished || !point) return null;
  const pool = questionsAtLevel(point, level).filter((q) => !state.servedOnPoint.has(q.id));
  const rank = (q: Q) => {
    const met = lastMet.get(q.id);
    if (met === undefined) return [0, 0] as const;
    return [hasUnseenVariant(q) ? 1 : 2, met] as const;
  };
  let best: Q | null = null;
  let bestRank: readonly [number, number] = [3, 0];
  for (const q of pool) {
    const r = rank(q);
    if (r[0] < bestRank[0] || (r[0] === bestRank[0] && r[1] < bestRank[1])) {
      best = q;
      bestRank = r;
    }
  }
  return best;
}

/**
 * Where a new run starts: "continueLast" continues after the points done in the latest run at
 * this level, unless that run had finished the card (then, like "head", from the first point).
 */
export function startPointFor(continueLast: boolean, storedDone: number, total: number): number {
  if (!continueLast) return 0;
  return storedDone > 0 && storedDone < total ? storedDone : 0;
}

/** Judges a choice question; other types are judged by the student against the reference answer. */
export function judgeChoice(reference: string, answer: string): boolean {
  const given = normaliseChoice(answer);
  return given !== "" && given === normaliseChoice(reference);
}
