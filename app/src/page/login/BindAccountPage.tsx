import { UserDao } from "../../dao/UserDao";
import type { StudentData } from "../../model/StudentData";
import { useStudentData } from "../../model/StudentDataProvider";
import type { PageHandle } from "../../utils/NavigationStack";
import { PageState, usePageState } from "../../utils/PageState";
import { BusyButton } from "../../widget/BusyButton";
import { PasswordWidget, passwordMessage } from "../../widget/PasswordWidget";
import { PhoneNumberWidget, phoneNumberMessage } from "../../widget/PhoneNumberWidget";
import "../accountScreens.css";
import { AccountPage } from "./accountLayout";

export interface BindAccountPageProps {
  qqUnionID: string | undefined;
  qqAppOpenID: string | undefined;
  nickName: string | undefined;
}

/** A new QQ identity: attach it to an existing telephone account, or create an account from it. */
export class _BindAccountPageState extends PageState {
  /** The number and password as last reported by their fields. */
  phone: string | undefined;
  password: string | undefined;

  constructor(
    page: PageHandle,
    readonly props: BindAccountPageProps,
    private readonly student: StudentData,
  ) {
    super(page);
  }

  phoneNumChange = (text: string): void => {
    this.setState(() => {
      this.phone = text;
    });
  };

  passwordChange = (text: string): void => {
    this.setState(() => {
      this.password = text;
    });
  };

  /** The form's check: both fields pass their rules. */
  private _validate(): boolean {
    return (
      phoneNumberMessage(this.phone ?? "") === undefined && passwordMessage(this.password ?? "") === undefined
    );
  }

  /** `bind` true: "绑定" (checked fields sent); false: "不，注册新账号" (fields ignored). */
  onBindAccount = async (bind: boolean): Promise<void> => {
    const { qqUnionID, qqAppOpenID, nickName } = this.props;
    if (bind) {
      if (!this._validate()) return;
      await UserDao.qqLogin(
        this.page,
        { qqUnionID, qqAppOpenID, bindAccount: "phone", phoneNum: this.phone, password: this.password },
        { userData: this.student },
      );
    } else {
      await UserDao.qqLogin(
        this.page,
        { qqUnionID, qqAppOpenID, bindAccount: "create", nickName },
        { userData: this.student },
      );
    }
  };
}

/** The choice after a first QQ login: bind a telephone account or register a new one. */
export function BindAccountPage(props: BindAccountPageProps) {
  const student = useStudentData();
  const s = usePageState((page) => new _BindAccountPageState(page, props, student));
  return (
    <AccountPage page={s.page} className="bind-account-page">
      <h2 className="bind-account-page__question">是否与已注册的手机账号绑定</h2>
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
        }}
      >
        <PhoneNumberWidget onChanged={s.phoneNumChange} />
        <PasswordWidget onChanged={s.passwordChange} />
        <BusyButton className="action-button" onAction={() => s.onBindAccount(true)}>
          绑定
        </BusyButton>
        <BusyButton
          className="action-button bind-account-page__create"
          onAction={() => s.onBindAccount(false)}
        >
          不，注册新账号
        </BusyButton>
      </form>
    </AccountPage>
  );
}
