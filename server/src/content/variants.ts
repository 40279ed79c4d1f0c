import { randomInt } from "node:crypto";
import { LruMap } from "../lruMap.js";
import { EvaluationError } from "./expressions.js";
import { drawVariant, type Family, MAX_SEED } from "./families.js";
import type { Question } from "./loader.js";
import type { QuestionForm } from "./questionForm.js";
import { RenderError } from "./render.js";

/*
 * Variants of question families. `variantOf(question, seed)` is the question as a student with
 * that seed sees it: the same record shape as the loader's, with the variant's numbers in every
 * text, option, key and figure, typeset on the server. Variants are cached per (question, seed).
 * A fixed question is its own variant for every seed.
 */

/** What the loader keeps of a family question so that variants can be made later. */
export interface FamilyForm {
  family: Family;
  form: QuestionForm;
}

/** A fresh seed for a variant served to a student. */
export function newSeed(): number {
  return randomInt(0, MAX_SEED + 1);
}

/**
 * Makes the variant of a seed without the cache, with what went wrong: faults are rules the
 * variant broke (the validator reports them); the question is then the family's base record.
 */
export function makeVariant(question: Question, seed: number): { variant: Question; faults: string[] } {
  const familyForm = question.family;
  if (!familyForm) return { variant: question, faults: [] };
  const draw = drawVariant(familyForm.family, seed);
  const faults = [...draw.faults];
  if (!draw.drawn) faults.push("no draw met the constraints");
  try {
    const rendered = familyForm.form.render(draw.scope);
    faults.push(...rendered.faults);
    if (faults.length > 0) return { variant: baseOf(question, seed), faults };
    const { faults: _none, ...parts } = rendered;
    const variant: Question = { ...question, ...parts, seed };
    return { variant: Object.freeze(variant), faults };
  } catch (e) {
    if (!(e instanceof RenderError) && !(e instanceof EvaluationError)) throw e;
    faults.push(e.message);
    return { variant: baseOf(question, seed), faults };
  }
}

/** The first-written numbers, under the seed that asked for them (the same seed gives it again). */
function baseOf(question: Question, seed: number): Question {
  return Object.freeze({ ...question, seed });
}

const cache = new LruMap<string, { question: Question; variant: Question }>(5000);

export function variantOf(question: Question, seed: number | null): Question {
  if (!question.family || seed === null) return question;
  const key = `${question.id}\u0000${seed}`;
  const hit = cache.get(key);
  if (hit && hit.question === question) return hit.variant;
  const { variant } = makeVariant(question, seed);
  cache.set(key, { question, variant });
  return variant;
}

/** Empties the variant cache (benchmarks measure a cold cache). */
export function clearVariantCache(): void {
  cache.clear();
}

/**
 * Checks a family over the seeds 0 … count-1 (and the base values, which the loader already
 * rendered): the first problem found, or null.
 */
export function sampleFamily(question: Question, count: number): string | null {
  for (let seed = 0; seed < count; seed++) {
    const { faults } = makeVariant(question, seed);
    if (faults.length > 0) return `seed ${seed}: ${faults[0]}`;
  }
  return null;
}
