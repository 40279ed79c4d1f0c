/*
 * Turns what a student types into the plain ASCII expression syntax of the parser: full-width
 * digits and signs, Chinese unit names, "×" and "·" for multiplication, superscript powers
 * ("10³", "s⁻¹") and the "m/s2" habit of keyboards without superscripts.
 */

const SUPERSCRIPTS: Record<string, string> = {
  "⁰": "0",
  "¹": "1",
  "²": "2",
  "³": "3",
  "⁴": "4",
  "⁵": "5",
  "⁶": "6",
  "⁷": "7",
  "⁸": "8",
  "⁹": "9",
  "⁻": "-",
  "⁺": "+",
};
const SUPERSCRIPT_RUN = /[⁰¹²³⁴⁵⁶⁷⁸⁹⁻⁺]+/g;

/** Chinese unit names, longest first so "千米" is not read as "千" + "米". */
const CHINESE_UNITS: [string, string][] = [
  ["米每二次方秒", " m/s^2 "],
  ["米每平方秒", " m/s^2 "],
  ["千米每小时", " km/h "],
  ["千米每时", " km/h "],
  ["公里每小时", " km/h "],
  ["米每秒", " m/s "],
  ["二次方秒", " s^2 "],
  ["平方秒", " s^2 "],
  ["千米", " km "],
  ["公里", " km "],
  ["厘米", " cm "],
  ["毫米", " mm "],
  ["千克", " kg "],
  ["公斤", " kg "],
  ["毫克", " mg "],
  ["分钟", " min "],
  ["小时", " h "],
  ["毫秒", " ms "],
  ["牛顿", " N "],
  ["千牛", " kN "],
  ["焦耳", " J "],
  ["千焦", " kJ "],
  ["千瓦", " kW "],
  ["瓦特", " W "],
  ["赫兹", " Hz "],
  ["米", " m "],
  ["秒", " s "],
  ["克", " g "],
  ["吨", " t "],
  ["牛", " N "],
  ["焦", " J "],
  ["瓦", " W "],
  ["度", " deg "],
  ["每", " / "],
];

const MULTIPLY = /[×✕✖⋅·•∙＊]/g;
const DIVIDE = /[÷∕]/g;
const MINUS = /[−–—﹣]/g;

export function normaliseTyped(typed: string): string {
  let text = typed.replace(SUPERSCRIPT_RUN, (run) => `^(${[...run].map((c) => SUPERSCRIPTS[c]).join("")})`);
  // Before NFKC: it would turn "·" into nothing useful and full-width letters must stay letters.
  text = text.replace(MULTIPLY, "*").replace(DIVIDE, "/");
  text = text.normalize("NFKC");
  text = text.replace(MINUS, "-").replace(/[µμ]/g, "u").replace(/°/g, " deg ");
  // The Chinese full stop typed for a decimal point between digits.
  text = text.replace(/(\d)。(?=\d)/g, "$1.");
  for (const [word, unit] of CHINESE_UNITS) text = text.split(word).join(unit);
  // "3.6x10^3": a letter x between a number and 10 is the multiplication sign.
  text = text.replace(/(\d)\s*[xX]\s*(?=10\s*\^)/g, "$1*");
  return text.replace(/\s+/g, " ").trim();
}
