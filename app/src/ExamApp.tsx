// antd-mobile's global CSS variables (colours, backgrounds) — deep component imports leave them out.
import "antd-mobile/es/global";
import "./styles/app.css";
import { createContext, type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from "react";
import { StudentData } from "./model/StudentData";
import { WelcomePage } from "./page/WelcomePage";
import { platform } from "./platform";
import { themeFor, themeStyle } from "./theme";
import { NavigationStack } from "./utils/NavigationStack";
import { NavigatorHost } from "./utils/NavigatorHost";
import { bindToastsToPages } from "./utils/toast";

const StudentDataContext = createContext<StudentData | undefined>(undefined);

/** The shared student, read once (no redraw on change). */
export function useStudentData(): StudentData {
  const s = useContext(StudentDataContext);
  if (!s) throw new Error("useStudentData() is only available inside ExamApp");
  return s;
}

/** The shared student; the calling component redraws on every change. */
export function useWatchedStudentData(): StudentData {
  const s = useStudentData();
  useSyncExternalStore(s.subscribe, s.getRevision, s.getRevision);
  return s;
}

/** Holds the one StudentData (made on first need, disposed with the app). */
export function StudentDataProvider({ value, children }: { value?: StudentData; children: ReactNode }) {
  const [student] = useState(() => value ?? StudentData.empty());
  useEffect(() => () => student.dispose(), [student]);
  return <StudentDataContext.Provider value={student}>{children}</StudentDataContext.Provider>;
}

export interface ExamAppProps {
  /** The page shown first (the launch page unless a test says otherwise). */
  home?: ReactNode;
  student?: StudentData;
  stack?: NavigationStack;
}

/** The root: the shared StudentData, the platform's theme and the page stack with the launch page. */
export function ExamApp({ home, student, stack: given }: ExamAppProps) {
  const [stack] = useState(
    () => given ?? new NavigationStack({ title: "WelcomePage", element: home ?? <WelcomePage /> }),
  );
  const theme = themeFor(platform().name);
  // A toast belongs to the page that asked for it.
  useEffect(() => bindToastsToPages(stack), [stack]);
  useEffect(() => {
    document.title = "";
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
