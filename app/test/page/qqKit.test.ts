/*
 * Exercises the web login kit end to end against the helper origin that the test setup injects.
 * Control goes from registerApp to login, and the outcome comes back through the onLoginResult
 * callback, not from login itself; a successful result then yields the token for the user
 * information and union id lookups. The second test registers an app id that ends in refusal.
 */
import { describe, expect, inject, it } from "vitest";
import type { QQLoginResult } from "../../src/platform";
import { WebQQKit } from "../../src/platform/web/qq";

const helper = inject("helperOrigin");

/**
 * The promise executor runs at once, so the listener is in place when this returns. It removes
 * itself on the first result.
 */
function nextResult(kit: WebQQKit): Promise<QQLoginResult> {
  return new Promise((resolve) => {
    const off = kit.onLoginResult((r) => {
      off();
      resolve(r);
    });
  });
}

describe("the web QQ kit (OAuth2 against the QQ Connect host)", () => {
  it("logs in through the popup, then gives user information and the union id", async () => {
    const kit = new WebQQKit(`${helper}/qq`);
    kit.registerApp("101000001");
    expect(await kit.isQQInstalled()).toBe(true);
    // Subscribed before login() so that a result delivered while login() runs is not missed.
    const result = nextResult(kit);
    await kit.login(["get_user_info"]);
    const r = await result;
    expect(r.ret).toBe(0);
    expect(r.openid).toMatch(/^OPENID\d+$/);
    expect(r.isExpired()).toBe(false);
    expect(r.expiresIn).toBe(7776000);
    const token = kit.accessTokenOf(r) ?? "";
    expect(token).toMatch(/^TOKEN\d+$/);
    const info = await kit.getUserInfo("101000001", r.openid ?? "", token);
    expect(info.ret).toBe(0);
    expect(info.nickname).toMatch(/^禾苗\d+$/);
    const union = await kit.getUnionId(token);
    expect(union.error).toBe(0);
    expect(union.unionid).toMatch(/^UNION\d+$/);
  });

  it("a refused authorization and an unknown token are failures", async () => {
    const kit = new WebQQKit(`${helper}/qq`);
    kit.registerApp("refuse");
    const result = nextResult(kit);
    await kit.login(["get_user_info"]);
    const r = await result;
    expect(r.ret).not.toBe(0);
    expect(r.isExpired()).toBe(true);
    expect((await kit.getUnionId("nope")).error).toBe(100016);
    expect((await kit.getUserInfo("101000001", "x", "nope")).ret).not.toBe(0);
  });
});
