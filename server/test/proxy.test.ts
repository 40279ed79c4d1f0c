/*
 * Checks how the trusted-proxy setting is parsed and which client address the server then derives
 * from a forwarded chain. Parsing is tested alone; the address is tested over real connections,
 * with servers started on demand, kept in a map by their settings and closed together at the end.
 * The last test ties the two to rate limiting, where the derived address decides whose quota a
 * request uses.
 */
import { afterAll, describe, expect, test } from "vitest";
import { loadSettings, parseTrustProxy, type TrustProxy } from "../src/settings.js";
import { burst, HttpClient, listenOn, newPhone, startTestApp, type TestApp, tally } from "./helpers.js";

// Which address the server takes for the client, through real sockets from 127.0.0.1 with the
// X-Forwarded-For a chain of proxies would send. A client may write anything into the header;
// each trusted proxy appends the address it saw.

describe("TRUST_PROXY", () => {
  test.each([
    ["", null],
    ["0", null],
    ["1", { hops: 1 }],
    ["3", { hops: 3 }],
    ["10.0.0.1", { addresses: ["10.0.0.1"] }],
    [" 10.0.0.0/8, 192.168.1.10 ,loopback", { addresses: ["10.0.0.0/8", "192.168.1.10", "loopback"] }],
    ["fe80::/10,::1", { addresses: ["fe80::/10", "::1"] }],
  ] as [string, TrustProxy][])("%j reads as %j", (text, trust) => {
    expect(parseTrustProxy(text)).toEqual(trust);
  });

  // These fail for different reasons: words that are not a count or an address, prefixes beyond 32
  // or 128 bits, a host name, a second slash and an address of three parts. One bad value throws
  // instead of being read as no proxy.
  test.each(["true", "*", "10.0.0.1/33", "::1/129", "proxy.example", "10.0.0.1/8/2", "1.2.3"])(
    "%j stops the server with an explanation",
    (text) => {
      expect(() => parseTrustProxy(text)).toThrow(/TRUST_PROXY must be a number of proxy hops/);
    },
  );
});

const apps = new Map<string, { t: TestApp; base: string }>();
afterAll(async () => {
  for (const { t } of apps.values()) await t.close();
});

async function serverWith(trust: TrustProxy, limits?: Partial<TestApp["settings"]["limits"]>) {
  // Cases with equal settings share one server, as the hops: 1 rows below do. Omitted limits
  // become null in the key, so the rate-limit test gets a server of its own with unused counters.
  const key = JSON.stringify([trust, limits]);
  let entry = apps.get(key);
  if (!entry) {
    // The override is laid over the default limits, so a test names only the limit it changes.
    const defaults = loadSettings({}).limits;
    const t = await startTestApp({
      trustProxy: trust,
      ...(limits ? { limits: { ...defaults, ...limits } } : {}),
    });
    entry = { t, base: await listenOn(t.app) };
    apps.set(key, entry);
  }
  return entry.base;
}

describe("the client address behind proxies", () => {
  const chain = "198.51.100.9, 203.0.113.7";
  test.each([
    { trust: null, xff: "203.0.113.7", ip: "127.0.0.1" },
    { trust: { hops: 1 }, xff: undefined, ip: "127.0.0.1" },
    { trust: { hops: 1 }, xff: "203.0.113.7", ip: "203.0.113.7" },
    // The first entry came from the client itself; the one proxy appended what it saw.
    { trust: { hops: 1 }, xff: chain, ip: "203.0.113.7" },
    { trust: { hops: 2 }, xff: chain, ip: "198.51.100.9" },
    { trust: { addresses: ["127.0.0.1"] }, xff: chain, ip: "203.0.113.7" },
    { trust: { addresses: ["127.0.0.0/8", "203.0.113.0/24"] }, xff: chain, ip: "198.51.100.9" },
    // The peer is not one of the proxies: its header means nothing.
    { trust: { addresses: ["10.0.0.1"] }, xff: "203.0.113.7", ip: "127.0.0.1" },
    { trust: { addresses: ["loopback"] }, xff: "2001:db8::1", ip: "2001:db8::1" },
  ] as { trust: TrustProxy; xff?: string; ip: string }[])(
    "trust $trust, X-Forwarded-For $xff: the client is $ip",
    async ({ trust, xff, ip }) => {
      const http = new HttpClient(await serverWith(trust));
      const answer = await http.call("GET", "/getIpInfo", undefined, xff ? { "x-forwarded-for": xff } : {});
      expect(answer.body).toEqual({ ip });
    },
  );

  test("a client that writes its own addresses in front stays within its per-address sign-in limit", async () => {
    const base = await serverWith({ hops: 1 }, { signInPerMinute: 5 });
    const answers = await burst(12, (i) =>
      new HttpClient(base).call(
        "POST",
        "/api/signup",
        { phone: newPhone(), password: "whatever1" },
        { "x-forwarded-for": `192.0.2.${i}, 203.0.113.50` },
      ),
    );
    expect(tally(answers)).toEqual({ "400 手机号或密码错误": 5, "429 操作过于频繁，请稍后再试": 7 });
  });
});
