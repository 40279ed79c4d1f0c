// Choice questions as the server and the question pages both judge them. No imports: the
// question pages bundle this module, so it stays free of the schema library.

/** Whether a question type is answered by choosing letters ("单选题", "多选题"). */
export function isChoice(type: string): boolean {
  return type === "单选题" || type === "多选题";
}

/** The letters of a choice answer, each once, in order ("ca" → "AC"). */
export function normaliseChoice(answer: string): string {
  return [...new Set(answer.toUpperCase().replace(/[^A-Z]/g, ""))].sort().join("");
}
