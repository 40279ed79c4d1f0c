// Script of the answer-check page: the app calls setAnswer with the reference answer, either HTML
// rendered by the server (formulas already typeset by KaTeX) or its source text, whose formulas
// between $…$ / $$…$$ (or \(…\) / \[…\]) are typeset here.
import { DOMPurify, exposeFunctions, renderMathInElement, signalReady } from "./chechAnswer.lib.js";

const EMPTY_TEXT = "暂无参考答案";
// Markup: a tag or a character reference. Anything else is shown as the text it is.
const MATH_OPTIONS = {
  delimiters: [
    { left: "$$", right: "$$", display: true },
    { left: "\\[", right: "\\]", display: true },
    { left: "$", right: "$", display: false },
    { left: "\\(", right: "\\)", display: false },
  ],
  // Formulas the server has typeset already are left alone.
  ignoredClasses: ["katex"],
  throwOnError: false,
};
const MARKUP = /<\/?[a-z][^<>]*>|&(?:#\d+|#x[0-9a-f]+|[a-z][a-z0-9]*);/i;

/**
 * Shows `answer` (a text, or null when there is none). Markup is cleaned by DOMPurify before it
 * is inserted: no scripts, event handlers, frames, forms or outside resources survive.
 * @param {unknown} answer
 * @returns {boolean} whether there was an answer to show
 */
function setAnswer(answer) {
  const box = document.getElementById("answer");
  if (!box) return false;
  const text =
    answer === null || answer === undefined
      ? ""
      : typeof answer === "string"
        ? answer
        : JSON.stringify(answer);
  box.classList.toggle("empty", text.trim() === "");
  if (text.trim() === "") {
    box.textContent = EMPTY_TEXT;
    return false;
  }
  const markup = MARKUP.test(text);
  if (markup) {
    const fragment = DOMPurify.sanitize(text, {
      RETURN_DOM_FRAGMENT: true,
      ADD_TAGS: ["semantics", "annotation"],
      ADD_ATTR: ["encoding"],
      FORBID_TAGS: ["style", "form", "input", "button", "textarea", "select", "iframe", "object", "embed"],
      FORBID_ATTR: ["srcset"],
      ALLOW_DATA_ATTR: false,
    });
    box.classList.add("html");
    box.replaceChildren(fragment);
  } else {
    box.classList.remove("html");
    box.textContent = text;
  }
  renderMathInElement(box, MATH_OPTIONS);
  if (!markup) tidyAroundDisplays(box);
  return true;
}

/**
 * A displayed formula is a block of its own: the line breaks of the source text right before and
 * after it would show as empty lines. (auto-render wraps each formula in a span of its own.)
 * @param {HTMLElement} box
 */
function tidyAroundDisplays(box) {
  for (const display of box.querySelectorAll(".katex-display")) {
    const before = display.parentElement?.previousSibling;
    const after = display.parentElement?.nextSibling;
    if (before?.nodeType === Node.TEXT_NODE) before.textContent = before.textContent.replace(/\n[ \t]*$/, "");
    if (after?.nodeType === Node.TEXT_NODE) after.textContent = after.textContent.replace(/^[ \t]*\n/, "");
  }
}

exposeFunctions({ setAnswer });
signalReady();
