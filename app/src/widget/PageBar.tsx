import "antd-mobile/es/components/nav-bar/nav-bar.css";
import { LeftOutline } from "antd-mobile-icons";
import type { ReactNode } from "react";
import "./PageBar.css";

/**
 * The back control of a page: a real button, reachable by keyboard, named "返回" for screen
 * readers (or `label`, for a close cross).
 */
export function BackButton({
  onBack,
  label = "返回",
  icon,
}: {
  onBack: () => void;
  label?: string;
  icon?: ReactNode;
}) {
  return (
    <button type="button" className="adm-nav-bar-back page-bar__back" aria-label={label} onClick={onBack}>
      <span className="adm-nav-bar-back-arrow" aria-hidden="true">
        {icon ?? <LeftOutline />}
      </span>
    </button>
  );
}

export interface PageBarProps {
  className?: string;
  /** The back control's action; without it the bar has no back control. */
  onBack?: () => void;
  /** Another icon for the back control (the report's cross) and its name. */
  backIcon?: ReactNode;
  backLabel?: string;
  right?: ReactNode;
  /** The title, centred. */
  children?: ReactNode;
}

/**
 * The top bar of a page, drawn like antd-mobile's NavBar (its classes and styles) but with the
 * back control as a button of its own rather than a nameless clickable area.
 */
export function PageBar({ className, onBack, backIcon, backLabel, right, children }: PageBarProps) {
  return (
    <div className={`adm-nav-bar${className ? ` ${className}` : ""}`}>
      <div className="adm-nav-bar-left">
        {onBack && <BackButton onBack={onBack} label={backLabel} icon={backIcon} />}
      </div>
      <div className="adm-nav-bar-title">{children}</div>
      <div className="adm-nav-bar-right">{right}</div>
    </div>
  );
}
