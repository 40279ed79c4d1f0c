/*
 * Checks which theme object each platform name gets and which CSS custom properties it turns into.
 * `toBe` asks for the very same object, while `toMatchObject` looks only at the properties listed,
 * so a theme may define further ones.
 */
import { describe, expect, it } from "vitest";
import { kDefaultTheme, kIOSTheme, themeFor, themeStyle } from "../../src/theme";

describe("themes by platform", () => {
  it("iOS gets orange with light grey; Android and the web the white flat top bars", () => {
    expect(themeFor("ios")).toBe(kIOSTheme);
    expect(themeFor("android")).toBe(kDefaultTheme);
    expect(themeFor("web")).toBe(kDefaultTheme);
    expect(themeStyle(kIOSTheme)).toMatchObject({
      "--adm-color-primary": "#9c5d00",
      "--app-primary": "#f5f5f5",
    });
    expect(themeStyle(kDefaultTheme)).toMatchObject({
      "--app-bar-bg": "#ffffff",
      "--app-bar-shadow": "none",
      "--app-bar-title": "#000000",
      "--app-bar-title-size": "18px",
    });
  });
});
