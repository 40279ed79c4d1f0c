import type { PlatformName } from "./platform";

/** The colours and top-bar style of one theme; applied as CSS custom properties on the root. */
export interface AppTheme {
  name: string;
  /** Primary colour range (antd-mobile's primary). */
  primarySwatch: string;
  primaryColor: string;
  brightness: "light";
  pageBackground: string;
  appBar: { background: string; shadow: string; iconColor: string; titleColor: string; titleSize: number };
}

/** iOS: orange as the primary range, light grey (grey 100) as the primary colour. */
export const kIOSTheme: AppTheme = {
  name: "ios",
  primarySwatch: "#9c5d00",
  primaryColor: "#f5f5f5",
  brightness: "light",
  pageBackground: "#ffffff",
  appBar: {
    background: "#f5f5f5",
    shadow: "none",
    iconColor: "#000000",
    titleColor: "#000000",
    titleSize: 18,
  },
};

/** Every other platform: white page, white flat top bars with black icons and 18 px black titles. */
export const kDefaultTheme: AppTheme = {
  name: "default",
  primarySwatch: "#0958d9",
  primaryColor: "#ffffff",
  brightness: "light",
  pageBackground: "#ffffff",
  appBar: {
    background: "#ffffff",
    shadow: "none",
    iconColor: "#000000",
    titleColor: "#000000",
    titleSize: 18,
  },
};

export function themeFor(platform: PlatformName): AppTheme {
  return platform === "ios" ? kIOSTheme : kDefaultTheme;
}

/** The theme as CSS custom properties. */
export function themeStyle(t: AppTheme): Record<string, string> {
  return {
    "--adm-color-primary": t.primarySwatch,
    "--app-primary": t.primaryColor,
    "--app-page-bg": t.pageBackground,
    "--app-bar-bg": t.appBar.background,
    "--app-bar-shadow": t.appBar.shadow,
    "--app-bar-icon": t.appBar.iconColor,
    "--app-bar-title": t.appBar.titleColor,
    "--app-bar-title-size": `${t.appBar.titleSize}px`,
  };
}
