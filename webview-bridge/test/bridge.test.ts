/*
 * Drives a HostBridge against fixture pages in real iframes and checks calls, channels, navigation
 * and the filtering of messages by origin and source; `resolveHostOrigins` is also tested as a
 * plain function. Tests build their frame through `addFrame`, mostly by way of `bridgeFor`, and
 * both register teardown in the shared `cleanups` list. Where a test must see or send messages the
 * bridge does not handle, it uses `nextMessage`, `probe` or a raw `postMessage`. Such a test has
 * to start listening before it triggers the message.
 */
import { afterEach, describe, expect, inject, it } from "vitest";
import { HostBridge, type HostBridgeOptions, WebViewCallError, withHostOrigin } from "../src/host";
import { resolveHostOrigins } from "../src/page";

/**
 * Both origins come from test/globalSetup.ts through `provide`. Their ports are picked at startup,
 * so they cannot be written here as constants.
 */
const pageOrigin = inject("pageOrigin");
const otherOrigin = inject("otherOrigin");

const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no cleanup runs again after a
  // later test. They run in the order of registration: a frame leaves the document before its
  // bridge is disposed.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function addFrame(): HTMLIFrameElement {
  const frame = document.createElement("iframe");
  document.body.append(frame);
  cleanups.push(() => frame.remove());
  return frame;
}

function bridgeFor(options: Partial<HostBridgeOptions> = {}) {
  const frame = addFrame();
  const started: string[] = [];
  // `options` is spread last, so a test may replace any default; one that passes its own
  // `onPageStarted` would leave `started` empty.
  const bridge = new HostBridge({ frame, onPageStarted: (url) => started.push(url), ...options });
  cleanups.push(() => bridge.dispose());
  return { frame, bridge, started };
}

/** The next raw message that satisfies `test`. */
function nextMessage(test: (event: MessageEvent) => boolean): Promise<MessageEvent> {
  // The listener is attached synchronously, so a caller that takes the promise before posting
  // cannot miss the answer. There is no timeout here: a message that does not come ends in the
  // test's own timeout.
  return new Promise((resolve) => {
    const listener = (event: MessageEvent) => {
      if (!test(event)) return;
      window.removeEventListener("message", listener);
      resolve(event);
    };
    window.addEventListener("message", listener);
  });
}

let probeCount = 0;
/** Asks the fixture page (outside the bridge) what it has seen; answered after earlier messages. */
async function probe(frame: HTMLIFrameElement, targetOrigin: string) {
  // The counter is shared by the whole file, so an acknowledgement belonging to an earlier probe
  // cannot match this one.
  const n = ++probeCount;
  const ack = nextMessage((e) => e.source === frame.contentWindow && e.data?.probeAck === n);
  frame.contentWindow!.postMessage({ probe: n }, targetOrigin);
  return (await ack).data as { recorded: number; accepted: string[] };
}

/** "pending" if the promise has not settled by now. */
async function settledState(promise: Promise<unknown>): Promise<"settled" | "pending"> {
  return Promise.race([
    promise.then(
      () => "settled" as const,
      () => "settled" as const,
    ),
    Promise.resolve("pending" as const),
  ]);
}

function frameLoaded(frame: HTMLIFrameElement): Promise<void> {
  // Callers take this promise before they set `src`. It covers one load only, so a second
  // navigation of the same frame needs a new promise.
  return new Promise((resolve) => frame.addEventListener("load", () => resolve(), { once: true }));
}

describe("script calls", () => {
  // The rows follow `toResultText`: null and undefined both become "null", and a string comes back
  // without added quotes. An object comes back as JSON, so the quote inside `x"y` is escaped.
  it.each([
    ["null", "null"],
    ["undefined", "null"],
    ["true", "true"],
    ["false", "false"],
    ["number", "3.5"],
    ["string", 'he said "hi" \\ </script>'],
    ["object", '{"a":"x\\"y","b":[1,null],"c":{"d":true}}'],
    ["array", '[1,"two",null]'],
  ])("a %s result comes back as the text %s", async (kind, text) => {
    const { bridge } = bridgeFor();
    bridge.load(`${pageOrigin}/page.html`);
    await expect(bridge.call("value", kind)).resolves.toBe(text);
  });

  it("passes arguments as JSON values, quotes and backslashes intact", async () => {
    const { bridge } = bridgeFor();
    bridge.load(`${pageOrigin}/page.html`);
    const answer = '答案："v = at" \\frac{1}{2} </script>';
    await expect(bridge.call("echo", answer)).resolves.toBe(answer);
    // The trailing undefined is expected back as null, because JSON has no undefined.
    await expect(bridge.call("echo", [1, { a: "b" }], null, undefined)).resolves.toBe(
      '[[1,{"a":"b"}],null,null]',
    );
  });

  it("rejects calls that throw, fail asynchronously or name no function", async () => {
    const { bridge } = bridgeFor();
    bridge.load(`${pageOrigin}/page.html`);
    await expect(bridge.call("fail", "坏了")).rejects.toThrow(new WebViewCallError("fail", "坏了"));
    // The page awaits the function inside its `try`, so a promise that rejects later takes the
    // same path to an error reply as a direct throw.
    await expect(bridge.call("failLater", "later")).rejects.toThrow("later");
    await expect(bridge.call("missing")).rejects.toBeInstanceOf(WebViewCallError);
    // `JSON.stringify` throws a TypeError for a bigint. The caller must get that as a rejection,
    // not as a synchronous throw, and not wrapped in a WebViewCallError, which stands for failures
    // the page reports.
    await expect(bridge.call("echo", 1n)).rejects.toBeInstanceOf(TypeError);
  });

  it("holds calls made before the page is ready and matches answers to calls by id", async () => {
    const { bridge, started } = bridgeFor();
    const early = bridge.call("name");
    expect(bridge.ready).toBe(false);
    bridge.load(`${pageOrigin}/page.html`);
    // Nothing is awaited after `load`, so `onPageStarted` has to run before `load` returns, with
    // the host origin already added to the address.
    expect(started).toEqual([withHostOrigin(`${pageOrigin}/page.html`)]);
    await expect(early).resolves.toBe("page.html");

    const first = bridge.call("hold", "a");
    const second = bridge.call("hold", "b");
    // The calls are released in reverse order: "b" was made second but is answered first. Matching
    // answers by arrival would give "B" to the first call.
    await expect(bridge.call("release", "b", "B")).resolves.toBe("true");
    await expect(second).resolves.toBe("B");
    expect(await settledState(first)).toBe("pending");
    await bridge.call("release", "a", "A");
    await expect(first).resolves.toBe("A");
  });

  it("sends a call again to the page that replaced the one it was sent to", async () => {
    const { bridge } = bridgeFor();
    bridge.load(`${pageOrigin}/page.html`);
    await expect(bridge.call("answerAfterReload")).resolves.toBe("answered after reload");
  });

  it("rejects waiting calls when disposed", async () => {
    const { bridge } = bridgeFor();
    const waiting = bridge.call("name");
    // The cleanup from `bridgeFor` disposes this bridge once more after the test, so a second
    // `dispose` must not throw.
    bridge.dispose();
    await expect(waiting).rejects.toThrow("web view closed");
    await expect(bridge.call("name")).rejects.toThrow("web view closed");
  });
});

describe("channels", () => {
  it("delivers channel messages as text to the listeners of that channel only", async () => {
    const toasts: string[] = [];
    const cards: string[] = [];
    const { bridge } = bridgeFor({ channels: { Toast: (m) => toasts.push(m) } });
    const removeCard = bridge.onChannel("card", (m) => cards.push(m));
    bridge.load(`${pageOrigin}/page.html`);
    // The page posts its result only after the function has finished, and messages from one window
    // arrive in order. Whatever the function posted on a channel has therefore reached the host
    // when the awaited call resolves.
    await bridge.call("emit", "Toast", { progress: "1/3", favoriteName: null });
    await bridge.call("emit", "other", "dropped");
    await bridge.call("emit", "card", "finish");
    removeCard();
    await bridge.call("emit", "card", "again");
    await bridge.call("emit", "Toast", 'say "hi"');
    expect(toasts).toEqual(['{"progress":"1/3","favoriteName":null}', 'say "hi"']);
    expect(cards).toEqual(["finish"]);
  });
});

describe("navigation", () => {
  it("follows links and location changes the filter allows, and drops those it refuses", async () => {
    const asked: string[] = [];
    const blocked = `${pageOrigin}/blocked`;
    const { bridge, started } = bridgeFor({
      navigationFilter: (url) => {
        asked.push(url);
        // This is a prefix test, so "/blocked-too.html" is refused along with everything under
        // "/blocked/".
        return !url.startsWith(blocked);
      },
    });
    bridge.load(`${pageOrigin}/page.html`);
    await bridge.call("clickLink", `${blocked}/page.html`);
    await bridge.call("go", "/blocked-too.html");
    // The filter sees absolute addresses, since `navigate` resolves "/blocked-too.html" against
    // the page's location. The address given to `load` is not in the list: the filter is asked
    // only about moves the page requests.
    expect(asked).toEqual([`${blocked}/page.html`, `${pageOrigin}/blocked-too.html`]);
    expect(started).toHaveLength(1);
    await expect(bridge.call("name")).resolves.toBe("page.html");

    await bridge.call("clickLink", "second.html");
    await expect(bridge.call("name")).resolves.toBe("second.html");
    expect(started[1]).toBe(withHostOrigin(`${pageOrigin}/second.html`));

    // The current page is second.html, so this is a change of document despite the fragment. It
    // makes the third started page, after page.html and second.html.
    await bridge.call("go", `${pageOrigin}/page.html#x`);
    expect(bridge.ready).toBe(false);
    await expect(bridge.call("name")).resolves.toBe("page.html");
    expect(started).toHaveLength(3);
  });
});

/** The forged call of fixtures/forger.ts, for a frame of the test's own origin. */
const sameOriginForger = `
  for (let i = 0; i < parent.frames.length; i++) {
    if (parent.frames[i] === window) continue;
    parent.frames[i].postMessage({ type: "call", id: 1, fn: "record", args: ["forged"] }, "*");
    parent.frames[i].postMessage({ forgerDone: true }, "*");
  }
  parent.postMessage({ type: "result", id: 1, result: "forged" }, "*");
  parent.postMessage({ forgerDone: true }, "*");
`;

describe("origin and source checks", () => {
  // The rows separate the two checks. A frame on `pageOrigin` has the origin the host expects but
  // is the wrong source. The `srcdoc` frame inherits the test's origin, which the page accepts,
  // and again only its source is wrong. On `otherOrigin` both differ.
  it.each([
    ["another origin", (f: HTMLIFrameElement) => (f.src = `${otherOrigin}/forger.html`)],
    ["the page's own origin", (f: HTMLIFrameElement) => (f.src = `${pageOrigin}/forger.html`)],
    // A frame of the host's own origin passes the page's origin check: only the source check stops it.
    ["the host's own origin", (f: HTMLIFrameElement) => (f.srcdoc = `<script>${sameOriginForger}</script>`)],
  ])("ignores messages from a frame of %s that is not the bridge's frame", async (_, openForger) => {
    const toasts: string[] = [];
    const { frame, bridge, started } = bridgeFor({ channels: { Toast: (m) => toasts.push(m) } });
    bridge.load(`${pageOrigin}/page.html`);
    // This call stays open so that a forged result has something it could settle; it must end with
    // "real" below.
    const held = bridge.call("hold", "x");
    await bridge.whenReady();

    const forger = addFrame();
    // In `sameOriginForger` the marker is posted last, so the forged messages to the host have
    // been delivered once it arrives.
    const done = nextMessage((e) => e.source === forger.contentWindow && e.data?.forgerDone === true);
    openForger(forger);
    await done;

    expect(toasts).toEqual([]);
    expect(started).toHaveLength(1);
    expect(await settledState(held)).toBe("pending");
    // The forger also sent the page a call; the page took it from no one but its parent.
    await expect.poll(() => bridge.call("forgerDone")).toBe("true");
    // The page receives a marker of its own after the forged call. Once the poll has seen it, an
    // empty list means the call was refused, not that it is still on its way.
    await expect(bridge.call("recorded")).resolves.toBe("[]");
    await bridge.call("release", "x", "real");
    await expect(held).resolves.toBe("real");
    expect(frame.isConnected).toBe(true);
  });

  it("ignores messages from its own frame once it shows a page of another origin", async () => {
    const toasts: string[] = [];
    const { frame, bridge, started } = bridgeFor({ channels: { Toast: (m) => toasts.push(m) } });
    bridge.load(`${pageOrigin}/page.html`);
    await bridge.whenReady();
    const held = bridge.call("hold", "y");
    const done = nextMessage((e) => e.source === frame.contentWindow && e.data?.forgerDone === true);
    // Setting `src` directly goes round `bridge.load`, so the bridge still expects `pageOrigin`.
    // The frame's window is the right source here, which leaves the origin check alone to refuse
    // the messages.
    frame.src = `${otherOrigin}/forger.html`;
    await done;
    expect(toasts).toEqual([]);
    expect(started).toHaveLength(1);
    expect(await settledState(held)).toBe("pending");
  });

  it("makes the page accept calls only from the host origin it was told", async () => {
    const frame = addFrame();
    const call = { type: "call", id: 1, fn: "record", args: ["x"] };

    let loaded = frameLoaded(frame);
    // The page is told `otherOrigin` while its real parent has the test's origin. In Chromium
    // `ancestorOrigins` then filters out the told origin, and the accepted list ends up empty.
    frame.src = withHostOrigin(`${pageOrigin}/page.html`, otherOrigin);
    await loaded;
    frame.contentWindow!.postMessage(call, pageOrigin);
    // The probe is posted after the call and handled after it, so a count of 0 shows a refusal.
    expect(await probe(frame, pageOrigin)).toMatchObject({ recorded: 0, accepted: [] });

    loaded = frameLoaded(frame);
    frame.src = withHostOrigin(`${pageOrigin}/page.html`);
    await loaded;
    const result = nextMessage((e) => e.source === frame.contentWindow && e.data?.type === "result");
    frame.contentWindow!.postMessage(call, pageOrigin);
    expect((await result).data).toEqual({ type: "result", id: 1, result: "null" });
    expect(await probe(frame, pageOrigin)).toMatchObject({ recorded: 1, accepted: [location.origin] });
  });

  it("makes a page with a host-origins meta element refuse hosts it does not list", async () => {
    const frame = addFrame();
    const loaded = frameLoaded(frame);
    // The told origin is the true one here, so the empty list results from the meta element: only
    // listed origins equal to the told one are kept.
    frame.src = withHostOrigin(`${pageOrigin}/meta.html`);
    await loaded;
    frame.contentWindow!.postMessage({ type: "call", id: 1, fn: "record", args: [1] }, pageOrigin);
    expect(await probe(frame, pageOrigin)).toMatchObject({ recorded: 0, accepted: [] });
  });

  it.each([
    ["told origin", { search: "?hostOrigin=https%3A%2F%2Fapp.example" }, ["https://app.example"]],
    ["no told origin: own origin", { search: "" }, ["https://server.example"]],
    ["malformed told origin", { search: "?hostOrigin=nonsense" }, []],
    ["app scheme origin", { search: "?hostOrigin=capacitor%3A%2F%2Flocalhost" }, ["capacitor://localhost"]],
    [
      "meta list without told origin",
      { search: "", metaContent: "https://a.example  https://b.example/" },
      ["https://a.example", "https://b.example"],
    ],
    [
      "told origin in the meta list",
      { search: "?hostOrigin=https://b.example", metaContent: "https://a.example https://b.example" },
      ["https://b.example"],
    ],
    [
      "told origin not in the meta list",
      { search: "?hostOrigin=https://c.example", metaContent: "https://a.example" },
      [],
    ],
    [
      "ancestor differs from the told origin",
      { search: "?hostOrigin=https://app.example", ancestorOrigins: ["https://evil.example"] },
      [],
    ],
    [
      "ancestor matches",
      { search: "?hostOrigin=https://app.example", ancestorOrigins: ["https://app.example"] },
      ["https://app.example"],
    ],
  ])("host origins: %s", (_, sources, expected) => {
    expect(resolveHostOrigins({ ownOrigin: "https://server.example", ...sources })).toEqual(expected);
  });
});
