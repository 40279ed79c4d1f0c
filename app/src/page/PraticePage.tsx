import Button from "antd-mobile/es/components/button";
import { useWatchedStudentData } from "../model/StudentDataProvider";
import type { PageHandle } from "../utils/NavigationStack";
import { NavigatorUtils } from "../utils/NavigatorUtils";
import { PageState, usePageState } from "../utils/PageState";
import { showToast } from "../utils/toast";
import "./mainPage.css";

/** The practice tab: the one subject served, and a placeholder for the others. */
export class _PraticePageState extends PageState {
  constructor(page: PageHandle) {
    super(page);
  }

  /** Opens the synchronous practice page in practice mode. */
  _goPhysics = async () => {
    await NavigatorUtils.goPage(this.page, "同步练习");
  };

  _otherSubjects = () => {
    showToast("暂未开放，敬请期待");
  };
}

/** The practice tab of the main page. */
export function PraticePage() {
  // Redrawn whenever the shared student changes.
  useWatchedStudentData();
  const s = usePageState((page) => new _PraticePageState(page));
  return (
    <div className="pratice-page">
      <div className="app-bar main-tab__bar" />
      <div className="pratice-page__banner">
        <span>最适合的才是最好的</span>
        <span>精选习题 · 精心设计 · 精准推送</span>
      </div>
      <div className="pratice-page__subjects">
        <Button className="pratice-page__subject" fill="outline" onClick={() => void s._goPhysics()}>
          高中物理
        </Button>
        <Button className="pratice-page__subject" fill="outline" onClick={s._otherSubjects}>
          其他科目
        </Button>
      </div>
    </div>
  );
}
