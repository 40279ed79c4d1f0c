/*
 * Checks how the JSON readers treat values of the wrong kind: they fall back to an empty map or
 * undefined.
 */
import { describe, expect, it } from "vitest";
import { isMap, mapOrEmpty, parseJson, textMembers, textOrUndefined } from "../../src/utils/json";

describe("JSON readers", () => {
  it.each([
    ["an object", { a: 1 }, true],
    ["an empty object", {}, true],
    ["null", null, false],
    ["a list", [1, 2], false],
    ["text", "{}", false],
    ["a number", 0, false],
    ["undefined", undefined, false],
  ])("isMap of %s is %s, and mapOrEmpty falls back to {} otherwise", (_name, value, map) => {
    // The third column serves both checks: true means the value itself comes back, false means {}
    // does.
    expect(isMap(value)).toBe(map);
    expect(mapOrEmpty(value)).toEqual(map ? value : {});
  });

  it("textMembers keeps only text members; textOrUndefined keeps only text", () => {
    expect(textMembers({ book: "必修1", card: "质点", level: 2, none: null, list: ["x"] })).toEqual({
      book: "必修1",
      card: "质点",
    });
    // A list has text members too, but it is not a map and so yields nothing.
    expect(textMembers(["a"])).toEqual({});
    // An empty text is still text and is kept; 0 and null become undefined.
    expect([textOrUndefined(""), textOrUndefined(0), textOrUndefined(null)]).toEqual([
      "",
      undefined,
      undefined,
    ]);
  });

  it.each([
    ["JSON null stays null", "null", null],
    ["an object", '{"favoriteName":"默认收藏夹"}', { favoriteName: "默认收藏夹" }],
    ["plain text is not JSON", "finish", undefined],
    ["an empty text is not JSON", "", undefined],
  ])("parseJson: %s", (_name, text, value) => {
    // null and undefined differ here: null is a valid JSON value, undefined marks text that could
    // not be parsed.
    expect(parseJson(text)).toEqual(value);
  });
});
