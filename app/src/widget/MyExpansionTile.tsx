import { DownOutline } from "antd-mobile-icons";
import {
  type CSSProperties,
  type ReactNode,
  useContext,
  useEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import type { PageHandle } from "../utils/NavigationStack";
import { PageContext } from "../utils/PageContext";
import "./MyExpansionTile.css";

// ------------------------------------------------------------------ curves and tweens

/** A cubic Bézier easing curve through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicCurve(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) grows monotonically: find s with x(s) = t by bisection, then read y(s).
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

/** The ease-out curve of the border and background colours. */
export const _easeOutTween = cubicCurve(0, 0, 0.58, 1);
/** The ease-in curve of the arrow, the height and the header colours. */
export const _easeInTween = cubicCurve(0.42, 0, 1, 1);
/** The arrow's turn: none folded, half a turn unfolded. */
export const _halfTween = (t: number): number => 0.5 * t;

// ------------------------------------------------------------------ animation controller

/** Calls `cb` with a timestamp (ms) on the next frame; returns a cancel function. */
export type FrameScheduler = (cb: (now: number) => void) => () => void;

const animationFrames: FrameScheduler = (cb) => {
  const id = requestAnimationFrame(cb);
  return () => cancelAnimationFrame(id);
};

/**
 * A value running between 0 and 1 over `duration` ms, forward or back, driven frame by frame.
 * Turning round during a run continues from the current value.
 */
export class AnimationController {
  value: number;
  private direction: 1 | -1 | 0 = 0;
  private last: number | undefined;
  private cancelFrame: (() => void) | undefined;
  private settle: ((finished: boolean) => void) | undefined;

  constructor(
    readonly duration: number,
    private readonly onChange: () => void,
    initial = 0,
    private readonly frames: FrameScheduler = animationFrames,
  ) {
    this.value = initial;
  }

  get isDismissed(): boolean {
    return this.value === 0 && this.direction === 0;
  }

  get isAnimating(): boolean {
    return this.direction !== 0;
  }

  /** Runs to 1; resolves true when it got there, false when turned round or stopped first. */
  forward(): Promise<boolean> {
    return this.run(1);
  }

  /** Runs to 0; resolves true when it got there, false when turned round or stopped first. */
  reverse(): Promise<boolean> {
    return this.run(-1);
  }

  /** Stops where it is (the row is gone). */
  dispose(): void {
    this.stopFrames();
    this.direction = 0;
    this.finish(false);
  }

  private run(direction: 1 | -1): Promise<boolean> {
    this.finish(false);
    const target = direction === 1 ? 1 : 0;
    if (this.value === target) {
      this.direction = 0;
      return Promise.resolve(true);
    }
    this.direction = direction;
    this.last = undefined;
    const done = new Promise<boolean>((resolve) => {
      this.settle = resolve;
    });
    if (!this.cancelFrame) this.schedule();
    return done;
  }

  private schedule() {
    this.cancelFrame = this.frames((now) => {
      this.cancelFrame = undefined;
      this.step(now);
    });
  }

  private step(now: number) {
    if (this.direction === 0) return;
    const elapsed = this.last === undefined ? 0 : now - this.last;
    this.last = now;
    const next = this.value + (this.direction * elapsed) / this.duration;
    this.value = Math.min(1, Math.max(0, next));
    const arrived = (this.direction === 1 && this.value === 1) || (this.direction === -1 && this.value === 0);
    if (arrived) this.direction = 0;
    this.onChange();
    if (arrived) this.finish(true);
    else this.schedule();
  }

  private stopFrames() {
    this.cancelFrame?.();
    this.cancelFrame = undefined;
  }

  private finish(finished: boolean) {
    const settle = this.settle;
    this.settle = undefined;
    settle?.(finished);
  }
}

// ------------------------------------------------------------------ the page's storage

const pageStorages = new WeakMap<PageHandle, Map<unknown, unknown>>();

/** Small values a page keeps while it lives (on the stack), keyed by any value. */
export function pageStorageOf(page: PageHandle): Map<unknown, unknown> {
  let storage = pageStorages.get(page);
  if (!storage) {
    storage = new Map();
    pageStorages.set(page, storage);
  }
  return storage;
}

// ------------------------------------------------------------------ the expansion row

export interface MyExpansionTileProps {
  leading?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  /** Told the new state after each tap. */
  onExpansionChanged?: (expanded: boolean) => void;
  /** Rows shown when unfolded. */
  children?: ReactNode;
  /** Background when unfolded. */
  backgroundColor?: string;
  /** Replaces the turning arrow at the end of the header. */
  trailing?: ReactNode;
  /** The state used when the page remembers none for this row. */
  initiallyExpanded?: boolean;
  /** The row's key in the page's storage; without one the state is not remembered. */
  storageKey?: unknown;
}

/** Unfolding and folding take this long, in ms. */
export const EXPANSION_MS = 200;

/** Mixes `to` into `from` by `t` (0 … 1) as a CSS colour. */
function mix(from: string, to: string, t: number): string {
  return `color-mix(in srgb, ${to} ${(t * 100).toFixed(2)}%, ${from})`;
}

/**
 * A list row whose header folds and unfolds the rows beneath it, with a short animation; the
 * state is remembered in the page's storage under `storageKey`.
 */
export function MyExpansionTile(props: MyExpansionTileProps) {
  const page = useContext(PageContext);
  const storage = page && props.storageKey !== undefined ? pageStorageOf(page) : undefined;
  // The flag lives in a ref: taps that come before the next drawing must see each other's change.
  const expandedRef = useRef<boolean | undefined>(undefined);
  if (expandedRef.current === undefined) {
    const remembered = storage?.get(props.storageKey);
    expandedRef.current = typeof remembered === "boolean" ? remembered : (props.initiallyExpanded ?? false);
  }
  const expanded = expandedRef.current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [controller] = useState(() => new AnimationController(EXPANSION_MS, redraw, expanded ? 1 : 0));
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      controller.dispose();
    };
  }, [controller]);

  const handleTap = () => {
    const next = !expandedRef.current;
    expandedRef.current = next;
    redraw();
    if (next) {
      void controller.forward();
    } else {
      void controller.reverse().then((finished) => {
        // Folded all the way: redraw once more so the children leave the tree.
        if (finished && mounted.current) redraw();
      });
    }
    storage?.set(props.storageKey, next);
    props.onExpansionChanged?.(next);
  };

  const t = controller.value;
  const easedIn = _easeInTween(t);
  const easedOut = _easeOutTween(t);
  const closed = !expanded && controller.isDismissed;
  const boxStyle: CSSProperties = {
    background: mix("transparent", props.backgroundColor ?? "transparent", easedOut),
    borderTopColor: mix("transparent", "var(--tile-divider)", easedOut),
    borderBottomColor: mix("transparent", "var(--tile-divider)", easedOut),
  };
  const headerColor = mix("var(--tile-title)", "var(--tile-accent)", easedIn);
  const iconColor = mix("var(--tile-unselected)", "var(--tile-accent)", easedIn);

  return (
    <div className="expansion-tile" style={boxStyle}>
      <button
        type="button"
        className="expansion-tile__header"
        aria-expanded={expanded}
        onClick={handleTap}
        style={{ color: headerColor }}
      >
        {props.leading !== undefined && (
          <span className="expansion-tile__leading" style={{ color: iconColor }}>
            {props.leading}
          </span>
        )}
        <span className="expansion-tile__texts">
          <span className="expansion-tile__title">{props.title}</span>
          {props.subtitle !== undefined && <span className="expansion-tile__subtitle">{props.subtitle}</span>}
        </span>
        <span className="expansion-tile__trailing" style={{ color: iconColor }}>
          {props.trailing ?? (
            <DownOutline
              className="expansion-tile__arrow"
              aria-hidden
              style={{ transform: `rotate(${_halfTween(easedIn) * 360}deg)` }}
            />
          )}
        </span>
      </button>
      {!closed && (
        <div
          className="expansion-tile__children"
          data-height-factor={easedIn.toFixed(3)}
          style={{ gridTemplateRows: `${easedIn}fr` }}
        >
          <div className="expansion-tile__clip">{props.children}</div>
        </div>
      )}
    </div>
  );
}

// ------------------------------------------------------------------ tree of rows

export type EntryKind = "chapter" | "unit" | "card";

/** One node of a tree of rows (chapter → unit → card); built by its page. */
export class Entry {
  subtitle: ReactNode | undefined;
  trailing: ReactNode | undefined;
  /** Action of a leaf row. */
  onTap: (() => void) | undefined;
  children: Entry[] = [];

  constructor(
    public title: string,
    public kind: EntryKind,
  ) {}
}

export interface EntryItemProps {
  entry: Entry;
}

function _buildTiles(root: Entry, key?: string): ReactNode {
  if (root.children.length === 0) {
    const content = (
      <>
        <span className="entry-row__texts">
          <span className="entry-row__title">{root.title}</span>
          {root.subtitle !== undefined && <span className="entry-row__subtitle">{root.subtitle}</span>}
        </span>
        {root.trailing !== undefined && <span className="entry-row__trailing">{root.trailing}</span>}
      </>
    );
    const onTap = root.onTap;
    // A row with an action is a button; one without (its trailing control acts) is only a row.
    return onTap ? (
      <button key={key} type="button" className={`entry-row entry-row--${root.kind}`} onClick={onTap}>
        {content}
      </button>
    ) : (
      <div key={key} className={`entry-row entry-row--${root.kind}`}>
        {content}
      </div>
    );
  }
  return (
    <MyExpansionTile
      key={key}
      storageKey={root}
      title={root.title}
      subtitle={root.subtitle}
      trailing={root.trailing}
      onExpansionChanged={() => {}}
      initiallyExpanded={false}
    >
      {root.children.map((child, i) => _buildTiles(child, `${i}:${child.title}`))}
    </MyExpansionTile>
  );
}

/** Draws one tree node and, recursively, its children. */
export function EntryItem({ entry }: EntryItemProps) {
  return <>{_buildTiles(entry)}</>;
}
