/*
 * Follows errors from the place they are thrown to the report the helper server receives. An error
 * scope collects them from React and from the window and passes them to the shared reporter; the
 * tests then read the delivered events back over HTTP. Report promises are kept in a module-level
 * list so that tests and cleanup can wait for them. The setup runs once, and cleanup unmounts the
 * app and deletes the helper's events between tests.
 */
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { page } from "vitest/browser";
import { config } from "../../src/config";
import { ExamApp } from "../../src/ExamApp";
import { HttpManager } from "../../src/net/HttpManager";
import { DeviceInfo } from "../../src/utils/DeviceInfo";
import { createErrorScope } from "../../src/utils/errorScope";
import { NavigationStack } from "../../src/utils/NavigationStack";
import { SentryUtils } from "../../src/utils/SentryUtils";

const helper = inject("helperOrigin");

interface ReceivedEvent {
  header: { event_id?: string };
  items: Array<{ header: { type?: string }; payload: Record<string, unknown> }>;
}

async function received(): Promise<ReceivedEvent[]> {
  const res = await fetch(`${helper}/events`);
  return ((await res.json()) as { events: ReceivedEvent[] }).events;
}

/**
 * One delivery can carry several items, so they are flattened and just those of type "event" are
 * counted.
 */
const eventsOf = (all: ReceivedEvent[]) =>
  all.flatMap((e) => e.items.filter((i) => i.header.type === "event").map((i) => i.payload));

let root: Root | undefined;
let stopListening: (() => void) | undefined;
let reports: Promise<void>[] = [];

/** Mounts the app the way main() does: framework hook, window scope, reporter as handler. */
function mount(element: React.ReactNode) {
  const scope = createErrorScope((error, stack) => {
    // The scope's callback does not wait for the delivery, so the promise is stored for the tests
    // and `afterEach` to await.
    reports.push(SentryUtils.getInstance().reportError(error, stack));
  });
  // Throws in tap handlers and unhandled rejections arrive through the window, render errors
  // through the root options below. The returned function has to be called in cleanup, or the next
  // test's errors would be reported by both scopes.
  stopListening = scope.listen(window);
  const div = document.createElement("div");
  document.body.append(div);
  root = createRoot(div, scope.rootOptions);
  root.render(element);
}

beforeAll(async () => {
  config.serverBase = helper;
  HttpManager.configure({ print: () => {} });
  await DeviceInfo.getInstance().init();
  // A DSN has the form scheme, key, host, project id. The helper's own scheme is cut off so that
  // the key `public` can stand before its host; the project is 1.
  SentryUtils.getInstance().init(`http://public@${helper.replace(/^http:\/\//, "")}/1`);
});

afterEach(async () => {
  // Deliveries have to finish before the events are deleted below; a late one would be counted in
  // the next test.
  await Promise.all(reports);
  reports = [];
  root?.unmount();
  stopListening?.();
  await fetch(`${helper}/events`, { method: "DELETE" });
  vi.restoreAllMocks();
});

function ThrowingButton({ label }: { label: string }) {
  return (
    <button
      type="button"
      onClick={() => {
        throw new TypeError(`tap failed: ${label}`);
      }}
    >
      {label}
    </button>
  );
}

function Broken(): never {
  throw new RangeError("cannot draw");
}

describe("error reports", () => {
  it("a throw in a tap handler gives one report with the user context; the page stays usable", async () => {
    const log = vi.spyOn(console, "log");
    const stack = new NavigationStack({ title: "home", element: <ThrowingButton label="点我" /> });
    mount(<ExamApp stack={stack} />);
    await page.getByRole("button", { name: "点我" }).click();
    await expect.poll(async () => eventsOf(await received()).length).toBe(1);
    // The event can reach the helper before the reporter has handled the answer. The success line
    // checked below is printed by that last part, so the promise is awaited too.
    await Promise.all(reports);
    const [event] = eventsOf(await received());
    expect(event.user).toEqual({ ip_address: "203.0.113.9" });
    const exception = (event.exception as { values: Array<Record<string, unknown>> }).values[0];
    expect(exception.type).toBe("TypeError");
    expect(exception.value).toBe("tap failed: 点我");
    expect((exception.stacktrace as { frames: unknown[] }).frames.length).toBeGreaterThan(0);
    for (const key of ["level", "tags", "release", "environment", "message"])
      expect(event).not.toHaveProperty(key);
    const lines = log.mock.calls.map((c) => String(c[0]));
    // Comparing with a one-element list also fails when the same error is printed twice.
    expect(lines.filter((l) => l.startsWith("Caught error: "))).toEqual([
      "Caught error: TypeError: tap failed: 点我",
    ]);
    expect(lines.some((l) => l.startsWith("Success! Event ID: "))).toBe(true);
    await expect.element(page.getByRole("button", { name: "点我" })).toBeVisible();
  });

  it("two errors in a row give two reports; after a QQ sign-in the username is qqUnionID + union id", async () => {
    // The user info is set on the shared reporter instance. The test above expects a user with
    // nothing but an IP address, so it has to run before this one.
    SentryUtils.getInstance().setUserInfo({ id: "u-7", username: "qqUnionIDUNION77" });
    mount(<ThrowingButton label="再点" />);
    await page.getByRole("button", { name: "再点" }).click();
    // The second tap also needs the button to be still mounted after the first throw.
    await page.getByRole("button", { name: "再点" }).click();
    await expect.poll(async () => eventsOf(await received()).length).toBe(2);
    for (const event of eventsOf(await received())) {
      expect(event.user).toEqual({ id: "u-7", username: "qqUnionIDUNION77", ip_address: "203.0.113.9" });
    }
  });

  it("render errors and unhandled rejections are reported once each and the app keeps running", async () => {
    const stack = new NavigationStack({ title: "home", element: <ThrowingButton label="首页按钮" /> });
    mount(<ExamApp stack={stack} />);
    await expect.element(page.getByRole("button", { name: "首页按钮" })).toBeVisible();
    const home = stack.top;
    stack.open("broken", <Broken />, "push");
    // Nothing handles this promise, so it surfaces as an unhandled rejection on the window, while
    // `Broken` fails during rendering.
    void Promise.reject(new SyntaxError("lost promise"));
    await expect.poll(async () => eventsOf(await received()).length).toBe(2);
    // The two reports may arrive in either order, so the types are sorted before they are
    // compared.
    const types = eventsOf(await received())
      .map((e) => (e.exception as { values: Array<{ type: string }> }).values[0].type)
      .sort();
    expect(types).toEqual(["RangeError", "SyntaxError"]);
    stack.pop();
    // An identity check: after the pop, the very same home entry is on top, not a rebuilt one.
    expect(stack.top).toBe(home);
    await expect.element(page.getByRole("button", { name: "首页按钮" })).toBeVisible();
  });

  it("a report that cannot be delivered prints the failure line and nothing breaks", async () => {
    const log = vi.spyOn(console, "log");
    // The cast gets past the constructor's type so that a second instance can be made. The
    // unreachable target is then set on this one, and the shared reporter keeps its own.
    const reporter = new (SentryUtils as unknown as { new (): SentryUtils })();
    reporter.init("http://public@127.0.0.1:9/1");
    // Awaited without a catch, so the test also fails if an undeliverable report rejects instead
    // of just printing its line.
    await reporter.reportError(new Error("offline"));
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines.some((l) => l.startsWith("Failed to report the error: "))).toBe(true);
  });
});
