/*
 * Collects a student's school type and grade and finishes the pending sign-in with them. Each row
 * opens a list page through _choose and waits for its result, which setState stores in school or
 * grade; once both are set the button is enabled and onFinish sends them. loginMode decides which
 * login call is made and which identity from the props goes along. Until then the choices live
 * only in the page state.
 */
import List from "antd-mobile/es/components/list";
import { UserDao } from "../../dao/UserDao";
import type { JsonMap, StudentData } from "../../model/StudentData";
import { useStudentData } from "../../model/StudentDataProvider";
import type { PageHandle } from "../../utils/NavigationStack";
import { type ListTitle, NavigatorUtils } from "../../utils/NavigatorUtils";
import { PageState, usePageState } from "../../utils/PageState";
import { BusyButton } from "../../widget/BusyButton";
import "../accountScreens.css";
import { PageBar } from "../../widget/PageBar";

export interface SetBasicInfoPageProps {
  loginMode: string | undefined;
  phone: string | undefined;
  /** The server's list of selectable schools; not used by this page. */
  schoolList: unknown[] | undefined;
  qqUnionID: string | undefined;
  qqAppOpenID: string | undefined;
}

export class _SetBasicInfoPageState extends PageState {
  /**
   * The entries are offered as list items, and the string that comes back is stored and sent
   * unchanged, so a new wording here also changes what the request carries.
   */
  readonly gradeList = ["高三", "高二", "高一"] as const;
  readonly schoolTypeList = ["省TOP5", "省重点", "普通"] as const;
  school: string | undefined;
  grade: string | undefined;

  constructor(
    page: PageHandle,
    readonly props: SetBasicInfoPageProps,
    private readonly student: StudentData,
  ) {
    super(page);
  }

  get canFinish(): boolean {
    return this.school !== undefined && this.grade !== undefined;
  }

  /** Whether a page lies below this one (then the top bar offers a way back). */
  get canGoBack(): boolean {
    // Position 0 is the bottom of the stack: with [A, this] the index is 1 and the bar offers a
    // way back, with [this] it is 0 and the bar does not. A page that is not in the stack gives
    // -1, which also means no way back.
    return this.page.stack.all.findIndex((e) => e.key === this.page.key) > 0;
  }

  private async _choose(title: ListTitle, heading: string, items: readonly string[]) {
    // The items are copied into a new array because the lists here are readonly.
    const result = await NavigatorUtils.goPage(this.page, title, { title: heading, items: [...items] });
    // Leaving the list without a choice yields no string; that and any other non-string result
    // become undefined.
    return typeof result === "string" ? result : undefined;
  }

  /** Picks the school type; coming back without a choice clears the earlier one. */
  showSchool = async (): Promise<void> => {
    const school = await this._choose("学校类别", "请选择学校类别", this.schoolTypeList);
    // The await lasts as long as the list is open; if this page has closed meanwhile, its state is
    // left alone.
    if (!this.mounted) return;
    this.setState(() => {
      this.school = school;
    });
  };

  /** Picks the grade; coming back without a choice clears the earlier one. */
  showGrade = async (): Promise<void> => {
    const grade = await this._choose("选择年级", "请选择年级", this.gradeList);
    if (!this.mounted) return;
    this.setState(() => {
      this.grade = grade;
    });
  };

  /** Sends the two choices through the sign-in that led here. */
  onFinish = async (): Promise<void> => {
    const params: JsonMap = { school: this.school, grade: this.grade };
    const { loginMode } = this.props;
    // Only the identity of the sign-in in progress is added: loginMode "qq" sends school, grade,
    // qqUnionID and qqAppOpenID, without a phone.
    if (loginMode === "phone") {
      params.phone = this.props.phone;
      await UserDao.login(this.page, params, { userData: this.student });
    } else if (loginMode === "qq") {
      params.qqUnionID = this.props.qqUnionID;
      params.qqAppOpenID = this.props.qqAppOpenID;
      await UserDao.qqLogin(this.page, params, { userData: this.student });
    }
  };

  onBack = (): void => {
    void NavigatorUtils.pop(this.page);
  };
}

/** Asks a new student for the school type and the grade. */
export function SetBasicInfoPage(props: SetBasicInfoPageProps) {
  const student = useStudentData();
  const s = usePageState((page) => new _SetBasicInfoPageState(page, props, student));
  return (
    <div className="basic-info-page">
      <PageBar className="page-bar" onBack={s.canGoBack ? s.onBack : undefined} />
      <div className="basic-info-page__body">
        <h1 className="basic-info-page__heading">请设置基本信息</h1>
        <p className="basic-info-page__notice">以下信息会影响题目推送，填写后不可修改</p>
        <List className="basic-info-page__rows">
          <List.Item
            prefix={<span className="basic-info-page__label">学校类别</span>}
            onClick={() => void s.showSchool()}
          >
            <span className={s.school ? "basic-info-page__value" : "basic-info-page__hint"}>
              {s.school ?? "请填写学校类别"}
            </span>
          </List.Item>
          <List.Item
            prefix={<span className="basic-info-page__label">你的年级</span>}
            onClick={() => void s.showGrade()}
          >
            <span className={s.grade ? "basic-info-page__value" : "basic-info-page__hint"}>
              {s.grade ?? "请填写年级"}
            </span>
          </List.Item>
        </List>
        <BusyButton
          className="action-button basic-info-page__finish"
          disabled={!s.canFinish}
          onAction={s.onFinish}
        >
          确定
        </BusyButton>
      </div>
    </div>
  );
}
