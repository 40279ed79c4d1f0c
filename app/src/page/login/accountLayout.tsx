import type { MouseEvent, ReactNode } from "react";
import type { PageHandle } from "../../utils/NavigationStack";
import { NavigatorUtils } from "../../utils/NavigatorUtils";
import "./accountPages.css";
import { PageBar } from "../../widget/PageBar";

/** A tap outside the input fields takes the keyboard focus away (the keyboard closes). */
export function blurOutsideFields(e: MouseEvent): void {
  const target = e.target as Element | null;
  if (target?.closest("input, textarea, .adm-passcode-input")) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

/** Takes the keyboard focus away, wherever it is. */
export function dropFocus(): void {
  if (typeof document === "undefined") return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

/**
 * The frame of an account screen: the top bar with the back control (and the title, when
 * given) over a scrolling column; a tap outside the fields closes the keyboard.
 */
export function AccountPage({
  page,
  title,
  className,
  children,
}: {
  page: PageHandle;
  title?: string;
  className?: string;
  children: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a pointer convenience (the keyboard closes by itself); keyboard users move focus as they like
    <div className={`account-page ${className ?? ""}`} onClick={blurOutsideFields}>
      <PageBar className="account-page__bar" onBack={() => void NavigatorUtils.pop(page)}>
        {title}
      </PageBar>
      <div className="account-page__body">{children}</div>
    </div>
  );
}
