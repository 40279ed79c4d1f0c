// Script of the answer-check page: the app calls setAnswer with the reference answer, either HTML
// rendered by the server (formulas already typeset by KaTeX) or plain text.
import { DOMPurify, exposeFunctions, signalReady } from "./chechAnswer.lib.js";

const EMPTY_TEXT = "暂无参考答案";
// Markup: a tag or a character reference. Anything else is shown as the text it is.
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
  if (MARKUP.test(text)) {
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
  return true;
}

exposeFunctions({ setAnswer });
signalReady();
