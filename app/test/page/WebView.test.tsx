/*
 * Mounts the WebView component in a browser page and drives real frames through its controller,
 * comparing what the frame answers, which page events fire and what the channels deliver. Most
 * cases go through showWebView, whose recorded event arrays keep filling after it returns, so a
 * test acts first and reads them afterwards. Controller calls are awaited for their text result,
 * while page events are polled because they arrive in their own time. The last group loads the
 * app's answer page and inspects the resulting DOM directly.
 */
import katex from "katex";
import { StrictMode } from "react";
import { describe, expect, it, vi } from "vitest";
import { render } from "vitest-browser-react";
import {
  blockedPrefixFilter,
  WebView,
  WebViewCallError,
  type WebViewController,
} from "../../src/widget/WebView";

const FIXTURES = "/test/page/fixtures";

/** Renders a web view and resolves with its controller and the recorded page events. */
async function showWebView(
  props: Partial<Parameters<typeof WebView>[0]> & { url: string },
  onCreated?: (controller: WebViewController) => void,
) {
  // These arrays are returned by reference, so page loads that happen after showWebView resolves
  // still show up in the caller's copy.
  const started: string[] = [];
  const finished: string[] = [];
  let created = 0;
  let controller!: WebViewController;
  // The caller's props are spread last, so a handler passed in props replaces the recording one
  // and its events no longer reach the arrays.
  const screen = await render(
    <div style={{ width: 360, height: 640 }}>
      <WebView
        onWebViewCreated={(c) => {
          created++;
          controller = c;
          onCreated?.(c);
        }}
        onPageStarted={(u) => started.push(u)}
        onPageFinished={(u) => finished.push(u)}
        {...props}
      />
    </div>,
  );
  // The count is returned as a function because a plain number would be frozen at its value on
  // return and miss later creations.
  return { screen, controller, started, finished, createdCount: () => created };
}

function frameOf(container: HTMLElement): HTMLIFrameElement {
  const frame = container.querySelector("iframe");
  if (!frame) throw new Error("no iframe");
  return frame;
}

describe("WebView with scripts", () => {
  it("hands over its controller once and answers calls made before the page is ready", async () => {
    // The call is made inside the creation callback, before the page can have loaded, and only its
    // promise is kept; it must stay pending until the page can answer rather than fail.
    let early: Promise<string> | undefined;
    const { createdCount, started, screen } = await showWebView({ url: `${FIXTURES}/webview.html` }, (c) => {
      early = c.callFunction("submitAnswer");
    });
    await expect(early).resolves.toBe("true");
    // The wrapping div is repeated with the same element types so that React updates the mounted
    // WebView; a different tree would mount a new one and make the creation count meaningless.
    await screen.rerender(
      <div style={{ width: 360, height: 640 }}>
        <WebView url={`${FIXTURES}/webview.html`} onWebViewCreated={() => {}} />
      </div>,
    );
    expect(createdCount()).toBe(1);
    expect(started).toHaveLength(1);
    // With scripts on, the loaded address carries the app's origin as a query parameter.
    expect(new URL(started[0]).searchParams.get("hostOrigin")).toBe(location.origin);
  });

  it("hands over a working controller when mounted twice in strict mode", async () => {
    let created = 0;
    let early: Promise<string> | undefined;
    // In development React's strict mode runs effects, cleans them up and runs them again, so a
    // controller tied to the discarded first run would leave its calls unanswered.
    await render(
      <StrictMode>
        <WebView
          url={`${FIXTURES}/webview.html`}
          onWebViewCreated={(c) => {
            created++;
            early = c.callFunction("submitAnswer");
          }}
        />
      </StrictMode>,
    );
    await expect.poll(() => created).toBe(1);
    await expect(early).resolves.toBe("true");
  });

  it("returns results as text and relays the page's channels to the latest handlers", async () => {
    const first = vi.fn();
    const { controller, screen, started } = await showWebView({
      url: `${FIXTURES}/webview.html`,
      channels: { Toast: first },
    });
    // Results come back as text, so a null result is the four letters "null", not the value null.
    expect(await controller.callFunction("nothingChosen")).toBe("null");
    // The argument mixes Chinese text with double quotes, which break first if a value is pasted
    // into a script without escaping; parsing the result proves they survived both directions.
    expect(JSON.parse(await controller.callFunction("addFavorites", '我的"错题"'))).toEqual({
      questionID: "b1-1-1-1-1-q1",
      favorite: '我的"错题"',
    });
    // An object argument reaches the channel handler as one JSON string, with its null field kept
    // instead of dropped.
    await controller.callFunction("toast", { progress: "1/4", favoriteName: null });
    expect(first).toHaveBeenCalledWith('{"progress":"1/4","favoriteName":null}');

    const second = vi.fn();
    const card = vi.fn();
    // Two things change at once: Toast gets another handler under the same name, and card is a
    // name the view did not have before.
    await screen.rerender(
      <div style={{ width: 360, height: 640 }}>
        <WebView url={`${FIXTURES}/webview.html`} channels={{ Toast: second, card }} />
      </div>,
    );
    // A new channel name makes a new bridge and loads the page again; the controller stays valid.
    await controller.callFunction("toast", "again");
    await controller.callFunction("finish");
    expect(second).toHaveBeenCalledWith("again");
    expect(card).toHaveBeenCalledWith("finish");
    // Still one call, the one made before the rerender: "again" went to the replacement handler
    // alone.
    expect(first).toHaveBeenCalledTimes(1);
    expect(started.length).toBeGreaterThanOrEqual(1);
    await expect(controller.callFunction("noSuchFunction")).rejects.toBeInstanceOf(WebViewCallError);
  });

  it("refuses navigations to the blocked prefix and reports the pages it loads", async () => {
    const blocked = `${location.origin}/blocked/`;
    const { controller, started, finished } = await showWebView({
      url: `${FIXTURES}/webview.html`,
      navigationFilter: blockedPrefixFilter(blocked),
    });
    // The first load has to be over before clicking, so that the exact event counts below can be
    // put down to the clicks.
    await expect.poll(() => finished.length).toBe(1);
    await controller.callFunction("click", "blocked");
    // The address is asked of the page itself; getting the first address back shows that the
    // refused click left the document in place.
    expect(await controller.callFunction("address")).toMatch(
      /^\/test\/page\/fixtures\/webview\.html\?hostOrigin=/,
    );
    // A refused navigation is not reported as a started page either.
    expect(started).toHaveLength(1);

    await controller.callFunction("click", "allowed");
    // This call follows the click directly, yet the new page must answer it. Its link already has
    // a query, so the host origin is joined on with "&" and not a second "?".
    expect(await controller.callFunction("address")).toMatch(/\?second=1&hostOrigin=/);
    expect(started).toHaveLength(2);
    expect(started[1]).toContain(`${FIXTURES}/webview.html?second=1`);
    await expect.poll(() => finished.length).toBe(2);
    expect(finished[1]).toBe(controller.currentUrl());
  });

  it("lets everything through with an empty blocked prefix", () => {
    expect(blockedPrefixFilter("")("https://anything.example/")).toBe(true);
    // A filter returns true to let an address through and false to refuse it.
    expect(blockedPrefixFilter("https://ads.example/")("https://ads.example/x")).toBe(false);
  });
});

describe("WebView with scripts off", () => {
  it("runs no script on the page and refuses calls", async () => {
    const messages: unknown[] = [];
    const onMessage = (e: MessageEvent) => messages.push(e.data);
    // The fixture posts to its parent window, which is this one. Running it with scripts on first
    // proves the listener hears it, so that silence in the second half means something.
    window.addEventListener("message", onMessage);
    try {
      // With scripts the fixture's script posts a message before the page has finished loading...
      const withScripts = await showWebView({ url: `${FIXTURES}/noscript.html` });
      await expect.poll(() => withScripts.finished.length).toBe(1);
      expect(messages).toContain("script ran");
      // The first view is removed before the list is emptied, so nothing from its page can be
      // counted against the view without scripts.
      await withScripts.screen.unmount();
      // Truncated in place because onMessage holds on to this same array.
      messages.length = 0;

      // ...and with scripts off it never does.
      const { screen, controller, finished, started } = await showWebView({
        url: `${FIXTURES}/noscript.html`,
        javascriptEnabled: false,
      });
      await expect.poll(() => finished.length).toBe(1);
      expect(messages).toEqual([]);
      expect(frameOf(screen.container).getAttribute("sandbox")).toBe("");
      // The address is compared whole: unlike the views with scripts, this one has no hostOrigin
      // parameter added.
      expect(started[0]).toBe(`${location.origin}${FIXTURES}/noscript.html`);
      await expect(controller.callFunction("anything")).rejects.toThrow("scripts are off");
    } finally {
      // Runs even when an expectation fails, so the listener does not outlive this test on the
      // shared window.
      window.removeEventListener("message", onMessage);
    }
  });
});

describe("answer check asset page", () => {
  // Ready-made KaTeX markup, one inline and one display formula, for the case where the answer
  // arrives as HTML instead of source text.
  const formula = katex.renderToString("v = v_0 + at", { throwOnError: false });
  const display = katex.renderToString("x = v_0 t + \\frac{1}{2} a t^2", { displayMode: true });

  it("shows the reference answer with its formulas, quotes intact and markup cleaned", async () => {
    const { controller, screen } = await showWebView({ url: "assets/chechAnswer.html" });
    const frame = frameOf(screen.container);
    // Looked up anew on each use, so the checks never hold an element of a replaced document.
    // contentDocument is readable only because the asset page shares the test's origin.
    const answerBox = () => frame.contentDocument!.getElementById("answer")!;

    await controller.callFunction("setAnswer", null);
    expect(answerBox().textContent).toBe("暂无参考答案");

    // The "<" and ">" here are comparisons; read as HTML they could swallow text, hence the exact
    // match on the whole string.
    const plain = '答："匀速" 运动，a < b 且 c>d';
    expect(await controller.callFunction("setAnswer", plain)).toBe("true");
    expect(answerBox().textContent).toBe(plain);

    // Source text: its formulas are typeset by the page.
    const source = '由 $v = v_0 + at$ 得 "v = 8 m/s"，$$x = \\frac{1}{2}at^2$$';
    await controller.callFunction("setAnswer", source);
    // One $…$ and one $$…$$ give two .katex elements, and only the second sits inside a
    // .katex-display. The quoted "v = 8 m/s" lies outside both and stays plain text.
    expect(answerBox().querySelectorAll(".katex")).toHaveLength(2);
    expect(answerBox().querySelectorAll(".katex-display")).toHaveLength(1);
    expect(answerBox().textContent).toContain('"v = 8 m/s"');
    expect(answerBox().textContent).not.toContain("$");

    // Each unwanted piece would set a flag on this window if it ran: an event attribute, a script
    // element and a javascript: link. The formulas around them must come through the cleaning
    // whole.
    const hostile = `<p>由 ${formula} 得 "v = 8 m/s"</p>${display}<img src="x" onerror="parent.hacked = true"><script>parent.hacked = true</script><a href="javascript:parent.hacked=true">链接</a>`;
    await controller.callFunction("setAnswer", hostile);
    const box = answerBox();
    expect(box.querySelectorAll(".katex").length).toBe(2);
    expect(box.querySelector(".katex-display")).not.toBeNull();
    expect(box.textContent).toContain('"v = 8 m/s"');
    expect(box.querySelector("script")).toBeNull();
    expect(box.querySelector("img")?.hasAttribute("onerror")).toBe(false);
    // Passes whether the cleaning drops the link, drops its href or rewrites it; only a remaining
    // javascript: address fails.
    expect(box.querySelector("a")?.getAttribute("href") ?? "").not.toMatch(/javascript:/);
    expect((window as { hacked?: boolean }).hacked).toBeUndefined();

    // KaTeX's own style sheet and fonts come with the app's assets.
    await frame.contentDocument!.fonts.ready;
    // Browsers fetch a declared font once text needs it, so a "loaded" status shows that the rule,
    // the file and its use on the page all work.
    const loadedFonts = [...frame.contentDocument!.fonts]
      .filter((f) => f.status === "loaded")
      .map((f) => f.family);
    expect(loadedFonts.join()).toContain("KaTeX_Main");
    const fraction = box.querySelector(".katex-display .mfrac");
    expect(fraction).not.toBeNull();
    // KaTeX's style sheet takes the MathML copy out of the layout by absolute positioning. Without
    // that sheet the position would be static and the formula would appear twice.
    expect(frame.contentWindow!.getComputedStyle(box.querySelector(".katex-mathml")!).position).toBe(
      "absolute",
    );
  });
});
