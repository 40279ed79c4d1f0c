import type { ReactNode } from "react";

export interface AreaDividerProps {
  /** Caption drawn in the band, 16 from the left edge; none for a plain band. */
  text?: ReactNode;
  /** Height of the band. */
  height: number;
}

/** A light-grey band separating groups of rows, optionally with a caption. */
export function AreaDivider({ text, height }: AreaDividerProps) {
  return (
    <div
      className="area-divider"
      role={text === undefined ? "separator" : undefined}
      style={{
        height,
        background: "#eeeeee",
        display: "flex",
        alignItems: "center",
        paddingLeft: text === undefined ? 0 : 16,
        boxSizing: "border-box",
        color: "#6c6c6c",
        fontSize: 14,
      }}
    >
      {text}
    </div>
  );
}
