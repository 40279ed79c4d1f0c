/*
 * Checks that both scaling functions return their argument unchanged at the design size.
 */
import { describe, expect, it } from "vitest";
import { MYHEIGHT, MYWIDTH } from "../../src/common/screen";

describe("design-size scaling", () => {
  it("is the identity at the 360 × 640 design size", () => {
    expect(MYWIDTH(180)).toBe(180);
    expect(MYHEIGHT(45)).toBe(45);
  });
});
