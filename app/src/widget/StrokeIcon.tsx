import type { ReactNode } from "react";

/**
 * An outline icon of the app's own, drawn in the text colour at the text size; hidden from
 * screen readers (the control it sits in carries the label).
 */
export function StrokeIcon({ strokeWidth, children }: { strokeWidth: number; children: ReactNode }) {
  return (
    <svg
      aria-hidden="true"
      width="1em"
      height="1em"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
    >
      {children}
    </svg>
  );
}
