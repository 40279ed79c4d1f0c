import { randomInt } from "node:crypto";
import { HttpError } from "../errors.js";

// Texts a student types that other pages show again (nickname, folder name, contact). They may
// not carry control characters (line breaks and the like, which break a row), bidirectional
// controls (which reorder what follows, so a text reads as something else), and may not be made
// only of characters that show nothing.

// Control characters, line and paragraph separators.
const CONTROL = /[\p{Cc}\p{Zl}\p{Zp}]/u;
// Embeddings, overrides, isolates and the direction marks.
const BIDI = /\p{Bidi_Control}/u;
// What draws nothing on its own: spaces, ignorable characters (zero-width spaces and joiners,
// Hangul fillers, variation selectors, tags), lone combining marks, the blank Braille cell.
const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{M}\u2800]/gu;

/** Whether the text has a character that shows something. */
export function hasVisibleCharacter(text: string): boolean {
  return text.replace(INVISIBLE, "").length > 0;
}

/** Whether the text carries a control character or a bidirectional control. */
export function hasForbiddenCharacter(text: string): boolean {
  return CONTROL.test(text) || BIDI.test(text);
}

export interface DisplayTextRule {
  max: number;
  /** Empty, or nothing that shows. */
  empty: string;
  tooLong: string;
  forbidden: string;
}

/** The trimmed text when it keeps the rule; otherwise 400 with the rule's text. */
export function checkDisplayText(raw: string, rule: DisplayTextRule): string {
  const text = raw.trim();
  if (hasForbiddenCharacter(text)) throw new HttpError(400, rule.forbidden);
  if (!hasVisibleCharacter(text)) throw new HttpError(400, rule.empty);
  if ([...text].length > rule.max) throw new HttpError(400, rule.tooLong);
  return text;
}

/**
 * A name from elsewhere (a QQ nickname) made fit to show: forbidden characters dropped, cut to
 * `max` characters; null when nothing visible is left.
 */
export function cleanDisplayText(raw: string, max: number): string | null {
  const text = [...raw.replace(new RegExp(`${CONTROL.source}|${BIDI.source}`, "gu"), "").trim()]
    .slice(0, max)
    .join("")
    .trim();
  return hasVisibleCharacter(text) ? text : null;
}

// Letters and digits that are not easily confused (no 0/O, 1/I/L).
const NAME_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";

/** The nickname of a new telephone account: random, so it tells nothing of the number. */
export function defaultNickname(): string {
  let tail = "";
  for (let i = 0; i < 6; i++) tail += NAME_ALPHABET[randomInt(NAME_ALPHABET.length)];
  return `学员${tail}`;
}
