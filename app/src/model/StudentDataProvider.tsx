import { createContext, type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from "react";
import { StudentData } from "./StudentData";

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
