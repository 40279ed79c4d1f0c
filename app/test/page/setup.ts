// Every page test starts from the document the test file started with: no page, popup, mask or
// toast of an earlier test is left to cover or answer for the next one.
import Dialog from "antd-mobile/es/components/dialog";
import type { Root } from "react-dom/client";
import { afterEach } from "vitest";
import { cleanup } from "vitest-browser-react";
import { clearToasts } from "../../src/utils/toast";
import { trackRequests } from "./quiet";

trackRequests();

const bodyChildren = new Set(document.body.children);
const bodyAttributes = [...document.body.attributes].map((a) => [a.name, a.value] as const);

/** Puts back the body's own attributes (antd-mobile locks scrolling with a class, tests set styles). */
function restoreBodyAttributes() {
  for (const name of document.body.getAttributeNames()) document.body.removeAttribute(name);
  for (const [name, value] of bodyAttributes) document.body.setAttribute(name, value);
}

// Registered before any test file's hooks, so it runs after them.
afterEach(async () => {
  // Close the open dialogs and the toast while they are mounted, so that no later Dialog.clear()
  // or Toast.show() reaches a container removed below.
  Dialog.clear();
  await clearToasts();
  // Imperative overlays (dialogs, pickers, sheets, toasts) each have a React root on their
  // container (app/src/antdRender.ts). Unmounting it before its closing animation ends means its
  // promise never settles, so the page code that awaits it cannot act during the next test.
  for (const el of [...document.body.children]) (el as Element & { _reactRoot?: Root })._reactRoot?.unmount();
  await cleanup();
  // antdRender unmounts an overlay that closed by itself one task after antd took its container
  // away; its portal nodes in the body are React's until then. Zero-delay timers run in order, so
  // this one comes after those.
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (const el of [...document.body.children]) if (!bodyChildren.has(el)) el.remove();
  restoreBodyAttributes();
});
