/*
 * Writes hand-made requests to a listening app over plain TCP and examines the text that comes
 * back. One helper sends the bytes and collects the answer, a second splits it into status,
 * content type and JSON body, and the tests compare those parts. The client does not hang up by
 * itself: an exchange ends when the server closes the connection, so the short limits given at the
 * start also keep the tests quick.
 */
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { listenOn, startTestApp, type TestApp } from "./helpers.js";

// What reaches the server as raw bytes on a real socket: requests that arrive too slowly are cut
// with 408, and whatever the HTTP layer or the router refuses answers a 4xx with
// {"error": "<Chinese text>"} like every other error.

let t: TestApp;
let port: number;

beforeAll(async () => {
  // The request and keep-alive limits are the ones meant to fire; the idle limit is set far above
  // them so that it does not end a connection first.
  t = await startTestApp({ timeouts: { requestMs: 400, idleMs: 10_000, keepAliveMs: 300 } });
  // The app listens on whichever port is free, so the number is read back from its address.
  port = Number(new URL(await listenOn(t.app)).port);
});
afterAll(async () => t.close());

interface Exchange {
  /** Everything the server sent until it closed the connection. */
  received: string;
  /** Bytes this client wrote. */
  sent: number;
}

/**
 * Opens a connection, writes `head`, then (with a drip) one byte of `drip` per tick until the
 * server closes the connection; resolves with what came back.
 */
function exchange(head: string, drip?: { bytes: string; everyMs: number }): Promise<Exchange> {
  // Settles on close instead of on the first data, because the answer may come in pieces and the
  // closing is itself under test. If the server kept the connection open, the test would run into
  // its timeout.
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, "127.0.0.1");
    let received = "";
    let sent = 0;
    let timer: ReturnType<typeof setInterval> | undefined;
    // Counts bytes, not characters, as they are handed to the socket, whether or not the server
    // reads them.
    const write = (text: string) => {
      sent += Buffer.byteLength(text);
      socket.write(text);
    };
    socket.on("connect", () => {
      write(head);
      if (drip) {
        let i = 0;
        timer = setInterval(() => {
          if (i < drip.bytes.length && !socket.destroyed) write(drip.bytes[i++] ?? "");
        }, drip.everyMs);
      }
    });
    socket.on("data", (chunk) => {
      received += chunk.toString("utf8");
    });
    // The server may reset the connection while the drip is still writing. That is an expected
    // ending: close follows the error and resolves with whatever had arrived. Other errors fail
    // the test.
    socket.on("error", (err) => {
      if ((err as NodeJS.ErrnoException).code !== "ECONNRESET") reject(err);
    });
    socket.on("close", () => {
      // Stops the drip, which would otherwise keep ticking after the exchange; without a drip the
      // timer is undefined and this does nothing.
      clearInterval(timer);
      resolve({ received, sent });
    });
  });
}

/**
 * Splits at the blank line between headers and body. If nothing was received, the status is NaN
 * and the body null, so the comparison fails instead of the parsing.
 */
function parse(received: string) {
  const [head = "", body = ""] = received.split("\r\n\r\n");
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
  const type = /content-type: ([^\r\n]+)/i.exec(head)?.[1] ?? "";
  return { status, type, body: JSON.parse(body || "null") as { error?: string } | null };
}

/** A text for the student: Chinese (a name such as JSON may appear in it). */
const CHINESE = /^[\u4e00-\u9fff][\u4e00-\u9fff，。、A-Z]*$/;

describe("time limits", () => {
  test("a body that drips one byte at a time is cut with 408", async () => {
    const length = 200;
    const head =
      "POST /feedback HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n" +
      `Content-Length: ${length}\r\n\r\n{`;
    // At one byte every 50 ms the 200 bytes would take 10 seconds, far beyond the 400 ms limit.
    const { received, sent } = await exchange(head, { bytes: "x".repeat(length), everyMs: 50 });
    expect(parse(received)).toMatchObject({ status: 408, body: { error: "请求超时，请稍后再试" } });
    // Fewer bytes dripped than were available, so the server cut the request while it was still
    // arriving.
    expect(sent - Buffer.byteLength(head)).toBeLessThan(length);
  });

  test("headers that drip in are cut with 408", async () => {
    // The head lacks the blank line that ends the headers and the drip only adds more header
    // lines, so the request never becomes complete.
    const { received } = await exchange("GET /getIpInfo HTTP/1.1\r\nHost: x\r\n", {
      bytes: "X-Slow: 1\r\n".repeat(200),
      everyMs: 20,
    });
    expect(parse(received)).toMatchObject({ status: 408, body: { error: "请求超时，请稍后再试" } });
  });

  test("a kept-alive connection with no next request is closed", async () => {
    // Nothing asks for the connection to be closed, so this resolves only once the server gives up
    // waiting for another request.
    const { received } = await exchange(
      "GET /getIpInfo HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n",
    );
    expect(parse(received)).toMatchObject({ status: 200, body: { ip: "127.0.0.1" } });
  });
});

describe("errors before any route answer in Chinese", () => {
  const get = (path: string, headers = "") =>
    `GET ${path} HTTP/1.1\r\nHost: x\r\n${headers}Connection: close\r\n\r\n`;
  // Content-Length is measured in bytes, which differs from the string length once a body holds
  // non-ASCII text.
  const post = (type: string, body: string) =>
    `POST /feedback HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
  // The two long addresses stop at different layers: 600 characters pass the HTTP parser and are
  // refused by the router with 414, while 20,000 exceed the header limit and get 431.
  test.each([
    { name: "a malformed address", raw: get("/favorites/%E0%A4%A"), status: 400 },
    {
      name: "a parameter longer than the router takes",
      raw: get(`/favorites/${"a".repeat(600)}`),
      status: 414,
    },
    { name: "an address beyond the header limit", raw: get(`/${"a".repeat(20_000)}`), status: 431 },
    { name: "oversized headers", raw: get("/getIpInfo", `X-Big: ${"b".repeat(20_000)}\r\n`), status: 431 },
    { name: "a request line that is not HTTP", raw: "HELLO THERE\r\n\r\n", status: 400 },
    {
      name: "a header line without a colon",
      raw: "GET / HTTP/1.1\r\nHost: x\r\nnonsense\r\n\r\n",
      status: 400,
    },
    {
      name: "two lengths for one body",
      raw: "POST /feedback HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}",
      status: 400,
    },
    { name: "a body that is not JSON", raw: post("application/json", "{nope"), status: 400 },
    { name: "a body of another type", raw: post("application/xml", "<a/>"), status: 415 },
    {
      name: "a body over the limit",
      raw: post("application/json", `{"content":"${"x".repeat(70_000)}"}`),
      status: 413,
    },
  ])("$name: $status", async ({ raw, status }) => {
    const answer = parse((await exchange(raw)).received);
    expect(answer.status).toBe(status);
    expect(answer.type).toMatch(/^application\/json/);
    // The pattern covers the whole text and has no lower-case letters or spaces, so a default
    // English message such as "Bad Request" fails.
    expect(answer.body?.error).toMatch(CHINESE);
  });
});
