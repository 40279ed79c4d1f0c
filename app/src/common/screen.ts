/** Design size of every page: 360 × 640 logical pixels. */
export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 640;

function screenSize(): { width: number; height: number } {
  if (typeof window === "undefined" || typeof window.innerWidth !== "number") {
    return { width: DESIGN_WIDTH, height: DESIGN_HEIGHT };
  }
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Scales a design width to the current screen width. */
export function MYWIDTH(w: number): number {
  return w * (screenSize().width / DESIGN_WIDTH);
}

/** Scales a design height to the current screen height. */
export function MYHEIGHT(h: number): number {
  return h * (screenSize().height / DESIGN_HEIGHT);
}
