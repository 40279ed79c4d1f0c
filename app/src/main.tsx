import "./antdRender";
import { createRoot } from "react-dom/client";
import { ExamApp } from "./ExamApp";
import { choosePlatform, platform } from "./platform";
import { DeviceInfo } from "./utils/DeviceInfo";
import { createErrorScope } from "./utils/errorScope";
import { initEventBus } from "./utils/initEventBus";
import { QQUtils } from "./utils/QQUtils";
import { SentryUtils } from "./utils/SentryUtils";

/**
 * Start-up, each step finished before the next. `container` is where the app is drawn
 * (the page's #root unless a test gives another).
 */
export async function main(container: HTMLElement | null = document.getElementById("root")): Promise<void> {
  // 1. The framework error hook: render errors go to the scope's handler (not React's printing).
  const scope = createErrorScope((error, stackTrace) => {
    SentryUtils.getInstance()
      .reportError(error, stackTrace)
      .catch((err: unknown) => console.log(`Failed to report the error: ${String(err)}`));
  });
  await choosePlatform();
  // 2. Device facts; the public-address request creates the HTTP manager.
  await DeviceInfo.getInstance().init();
  // 3. The error reporter.
  SentryUtils.getInstance().init();
  // 4. The QQ login kit.
  QQUtils.getInstance().init();
  // 5. Network failures become toasts.
  initEventBus();
  // 6. The app, inside the error-catching scope.
  scope.listen(window);
  if (!container) throw new Error("no #root element");
  createRoot(container, scope.rootOptions).render(<ExamApp />);
  // The web build keeps its own code for offline use (never inside the native shell).
  void platform().codeCache.install();
}
