/*
 * Checks how an address that comes back from a QQ login is turned into an outcome. parseQQReturn
 * compares an address with a given state and yields a token, a refusal or null; PendingQQLogin
 * holds the state of the one login that is waiting and uses it up when its return arrives. The
 * order is begin, then accept or cancel.
 */
import { describe, expect, it } from "vitest";
import { PendingQQLogin, parseQQReturn, QQ_RETURN_URL } from "../../src/platform/qqReturn";

/**
 * Has the form that begin() produces, 32 lowercase hex digits, but belongs to no waiting login.
 */
const STATE = "0123456789abcdef0123456789abcdef";

describe("the QQ login's return through the URL scheme", () => {
  // Parameters may come in either order, and a missing lifetime becomes 0. A wrong scheme, path or
  // state gives null, not a refusal, so the caller can tell a foreign address from a login that QQ
  // turned down.
  it.each([
    [
      "a token in the fragment",
      `${QQ_RETURN_URL}#access_token=AT1&expires_in=7776000&state=${STATE}`,
      { kind: "token", accessToken: "AT1", expiresIn: 7776000 },
    ],
    [
      "a token with a trailing slash and no lifetime",
      `${QQ_RETURN_URL}/#state=${STATE}&access_token=AT2`,
      { kind: "token", accessToken: "AT2", expiresIn: 0 },
    ],
    [
      "a refusal in the query",
      `${QQ_RETURN_URL}?error=access_denied&state=${STATE}`,
      { kind: "refused", message: "access_denied" },
    ],
    ["a forged state", `${QQ_RETURN_URL}#access_token=AT3&state=forged`, null],
    ["no state at all", `${QQ_RETURN_URL}#access_token=AT3`, null],
    [
      "the state only in the query, another in the fragment",
      `${QQ_RETURN_URL}?state=${STATE}#access_token=AT3&state=x`,
      null,
    ],
    ["another path of the scheme", `com.qinghe.xuetang://other#access_token=AT3&state=${STATE}`, null],
    ["a deeper path", `${QQ_RETURN_URL}/more#access_token=AT3&state=${STATE}`, null],
    ["another app's scheme", `com.evil.app://qq-callback#access_token=AT3&state=${STATE}`, null],
    ["a web address", `https://qq-callback/#access_token=AT3&state=${STATE}`, null],
    ["not an address", "qq-callback access_token=AT3", null],
  ])("%s", (_name, address, outcome) => {
    expect(parseQQReturn(address, STATE)).toEqual(outcome);
  });

  it("counts nothing while no login is waiting", () => {
    expect(parseQQReturn(`${QQ_RETURN_URL}#access_token=AT&state=`, "")).toBeNull();
    // begin() has not been called, so there is no login whose return this could be.
    const pending = new PendingQQLogin();
    expect(pending.accept(`${QQ_RETURN_URL}#access_token=AT&state=`)).toBeNull();
  });

  it("takes only the waiting login's return, once; a forged one leaves it waiting", () => {
    const pending = new PendingQQLogin();
    const state = pending.begin();
    expect(state).toMatch(/^[0-9a-f]{32}$/);
    expect(new PendingQQLogin().begin()).not.toBe(state);

    // A well-formed state that this login did not issue is ignored and does not use up the wait;
    // the genuine return still counts afterwards.
    expect(pending.accept(`${QQ_RETURN_URL}#access_token=FORGED&state=${STATE}`)).toBeNull();
    expect(pending.waiting).toBe(true);

    const genuine = `${QQ_RETURN_URL}#access_token=AT&expires_in=60&state=${state}`;
    expect(pending.accept(genuine)).toEqual({ kind: "token", accessToken: "AT", expiresIn: 60 });
    expect(pending.waiting).toBe(false);
    // The same address again (a replay) is no longer anyone's return.
    expect(pending.accept(genuine)).toBeNull();
  });

  it("forgets an earlier login's state when a new one begins, and nothing after a cancel", () => {
    const pending = new PendingQQLogin();
    const first = pending.begin();
    const second = pending.begin();
    // The second begin() replaced the first state, so a late return of the first login no longer
    // matches.
    expect(pending.accept(`${QQ_RETURN_URL}#access_token=AT&state=${first}`)).toBeNull();
    // cancel() tells whether a login was waiting: true the first time, false once there is nothing
    // left to cancel.
    expect(pending.cancel()).toBe(true);
    expect(pending.cancel()).toBe(false);
    expect(pending.accept(`${QQ_RETURN_URL}#access_token=AT&state=${second}`)).toBeNull();
  });
});
