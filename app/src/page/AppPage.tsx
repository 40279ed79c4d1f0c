import { UserOutline } from "antd-mobile-icons";
import type { ReactElement, ReactNode } from "react";
import type { PageHandle } from "../utils/NavigationStack";
import { PageState, usePageState } from "../utils/PageState";
import { HomePage } from "./HomePage";
import { PraticePage } from "./PraticePage";
import "./mainPage.css";
import { StrokeIcon } from "../widget/StrokeIcon";

/** A house outline (the practice tab). */
function HouseIcon() {
  return (
    <StrokeIcon strokeWidth={1.6}>
      <path
        d="M3.5 11 12 4l8.5 7M6 9.5V20h4.5v-5.5h3V20H18V9.5"
        strokeLinejoin="round"
        strokeLinecap="round"
      />
    </StrokeIcon>
  );
}

/** The bottom bar's items, in tab order. */
const TAB_ITEMS: ReadonlyArray<{ label: string; icon: ReactNode }> = [
  { label: "练习", icon: <HouseIcon /> },
  { label: "我", icon: <UserOutline /> },
];

/** The main page: the practice tab and the personal tab, switched by the bottom bar. */
export class _AppPageState extends PageState {
  /** The selected tab; every opening of the main page starts on the practice tab. */
  _selectedIndex = 0;
  /** The two tab pages. Only the selected one is drawn; the other is rebuilt when selected again. */
  readonly _pages: readonly ReactElement[] = [<PraticePage key="pratice" />, <HomePage key="home" />];

  constructor(page: PageHandle) {
    super(page);
  }

  _onItemTapped = (index: number) => {
    this.setState(() => {
      this._selectedIndex = index;
    });
  };
}

/** The main page of a signed-in student ("主页"). */
export function AppPage() {
  const s = usePageState((page) => new _AppPageState(page));
  return (
    <div className="app-page">
      <div className="app-page__body" role="tabpanel">
        {s._pages[s._selectedIndex]}
      </div>
      <div className="app-page__tabs" role="tablist">
        {TAB_ITEMS.map((item, i) => (
          <button
            key={item.label}
            type="button"
            role="tab"
            aria-selected={i === s._selectedIndex}
            className={`app-page__tab${i === s._selectedIndex ? " app-page__tab--selected" : ""}`}
            onClick={() => s._onItemTapped(i)}
          >
            <span className="app-page__tab-icon" aria-hidden>
              {item.icon}
            </span>
            <span>{item.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
