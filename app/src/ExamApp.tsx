// antd-mobile's global CSS variables (colours, backgrounds) — deep component imports leave them out.
import "antd-mobile/es/global";
import "./styles/app.css";
import { type ReactNode, useEffect, useState } from "react";
import type { StudentData } from "./model/StudentData";
import { StudentDataProvider } from "./model/StudentDataProvider";
import { WelcomePage } from "./page/WelcomePage";
import { pageRoutes } from "./pageTable";
import { platform } from "./platform";
import { themeFor, themeStyle } from "./theme";
import { NavigationStack } from "./utils/NavigationStack";
import { NavigatorHost } from "./utils/NavigatorHost";
import { bindToastsToPages } from "./utils/toast";

export interface ExamAppProps {
  /** The page shown first (the launch page unless a test says otherwise). */
  home?: ReactNode;
  student?: StudentData;
  stack?: NavigationStack;
}

/** The root: the shared StudentData, the platform's theme and the page stack with the launch page. */
export function ExamApp({ home, student, stack: given }: ExamAppProps) {
  const [stack] = useState(() => {
    const s = given ?? new NavigationStack({ title: "WelcomePage", element: home ?? <WelcomePage /> });
    // A stack given without a title table (a test's) opens the app's own pages.
    s.routes ??= pageRoutes;
    return s;
  });
  const theme = themeFor(platform().name);
  // A toast belongs to the page that asked for it.
  useEffect(() => bindToastsToPages(stack), [stack]);
  useEffect(() => {
    document.title = "青禾学堂";
    // Dialogs, popups and toasts render outside the app's element: give the theme to the root.
    const rootStyle = document.documentElement.style;
    const vars = themeStyle(theme);
    for (const [k, v] of Object.entries(vars)) rootStyle.setProperty(k, v);
    return () => {
      for (const k of Object.keys(vars)) rootStyle.removeProperty(k);
    };
  }, [theme]);
  return (
    <StudentDataProvider value={student}>
      <div className={`app app--${theme.name}`} style={themeStyle(theme)}>
        <NavigatorHost stack={stack} />
      </div>
    </StudentDataProvider>
  );
}
