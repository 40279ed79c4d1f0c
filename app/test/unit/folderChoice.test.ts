import { describe, expect, it } from "vitest";
import { type FavoriteChange, favoriteChange } from "../../src/page/favorites/folderChoice";

describe("favoriteChange: what a folder choice asks of the server", () => {
  const none: FavoriteChange = { kind: "none" };
  it.each([
    // [case, folder now, picker choice, question id, change]
    ["closed picker, in no folder", undefined, undefined, "q1", none],
    ["closed picker, in a folder", "力学", undefined, "q1", none],
    ["in no folder, a name", undefined, "力学", "q1", { kind: "add", folder: "力学" }],
    // The record comes from the page itself, so an addition needs no id.
    ["in no folder, a name, no id", undefined, "力学", undefined, { kind: "add", folder: "力学" }],
    ["in no folder, no folder chosen", undefined, "", "q1", none],
    ["in a folder, no folder chosen", "力学", "", "q1", { kind: "remove", folder: "力学", questionID: "q1" }],
    ["in a folder, no folder chosen, no id", "力学", "", undefined, none],
    ["in a folder, the same folder", "力学", "力学", "q1", none],
    [
      "in a folder, another folder",
      "力学",
      "错题精选",
      "q1",
      { kind: "move", questionID: "q1", from: "力学", to: "错题精选" },
    ],
    ["in a folder, another folder, no id", "力学", "错题精选", undefined, none],
    // A page that reports the empty folder name: "" still means "out of the folder".
    [
      'in the folder named "", no folder chosen',
      "",
      "",
      "q1",
      { kind: "remove", folder: "", questionID: "q1" },
    ],
  ] as const)("%s", (_case, current, choice, id, change) => {
    expect(favoriteChange(current, choice, id)).toEqual(change);
  });
});
