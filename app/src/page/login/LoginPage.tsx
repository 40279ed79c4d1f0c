import { UserDao } from "../../dao/UserDao";
import type { StudentData } from "../../model/StudentData";
import { useStudentData } from "../../model/StudentDataProvider";
import type { PageHandle } from "../../utils/NavigationStack";
import { NavigatorUtils } from "../../utils/NavigatorUtils";
import { PageState, usePageState } from "../../utils/PageState";
import { BusyButton, useBusyAction } from "../../widget/BusyButton";
import { PasswordWidget, passwordMessage } from "../../widget/PasswordWidget";
import { PhoneNumberWidget, phoneNumberMessage } from "../../widget/PhoneNumberWidget";
import { AccountPage } from "./accountLayout";

export interface LoginPageProps {
  phone: string;
}

type LoginMode = "password" | "captcha";

/** Telephone sign-in: by password, or by an SMS code on the captcha page. */
export class _LoginPageState extends PageState {
  mode: LoginMode = "password";
  /** The number and password as last reported by their fields. */
  phone = "";
  password = "";
  /** Bumped when password mode returns, so the password field is created anew (empty). */
  passwordFieldKey = 0;

  constructor(
    page: PageHandle,
    readonly props: LoginPageProps,
  ) {
    super(page);
  }

  phoneNumChange = (text: string) => {
    this.setState(() => {
      this.phone = text;
    });
  };

  passwordChange = (text: string) => {
    this.setState(() => {
      this.password = text;
    });
  };

  switchMode(mode: LoginMode) {
    this.setState(() => {
      if (mode === "password" && this.mode !== "password") {
        // The password field comes back empty, and so does what it reports.
        this.password = "";
        this.passwordFieldKey++;
      }
      this.mode = mode;
    });
  }

  /** The whole form's check: every field shown passes its rule. */
  private _validate(): boolean {
    if (phoneNumberMessage(this.phone) !== undefined) return false;
    return this.mode !== "password" || passwordMessage(this.password) === undefined;
  }

  login = async (student: StudentData) => {
    if (!this._validate()) return;
    await UserDao.login(this.page, { phone: this.phone, password: this.password }, { userData: student });
  };

  getCaptcha = async () => {
    if (!this._validate()) return;
    await NavigatorUtils.goPage(this.page, "输入验证码", { phone: this.phone });
  };

  forgotPassword = async () => {
    await NavigatorUtils.goPage(this.page, "重设密码", { phone: this.phone, title: "重设密码" });
  };
}

/** The telephone login page ("注册登录"). */
export function LoginPage(props: LoginPageProps) {
  const student = useStudentData();
  const s = usePageState((page) => new _LoginPageState(page, props));
  const passwordMode = s.mode === "password";
  const submit = useBusyAction(() => (passwordMode ? s.login(student) : s.getCaptcha()));
  return (
    <AccountPage page={s.page} className="login-page">
      <h1 className="account-page__heading account-page__heading--grey">手机号登录</h1>
      <form
        onSubmit={(e) => {
          // Enter on the keyboard (the Go key on a phone) does what the button does.
          e.preventDefault();
          submit.run();
        }}
        noValidate
      >
        <PhoneNumberWidget initialText={s.phone} onChanged={s.phoneNumChange} />
        {passwordMode && <PasswordWidget key={s.passwordFieldKey} onChanged={s.passwordChange} />}
        <BusyButton type="submit" className="action-button" action={submit}>
          {passwordMode ? "登录" : "获取验证码"}
        </BusyButton>
        <div className="account-page__links">
          {passwordMode ? (
            <>
              <button type="button" className="account-page__link" onClick={() => s.switchMode("captcha")}>
                验证码登录
              </button>
              <button
                type="button"
                className="account-page__link account-page__link--dark"
                onClick={() => void s.forgotPassword()}
              >
                忘记密码？
              </button>
            </>
          ) : (
            <button type="button" className="account-page__link" onClick={() => s.switchMode("password")}>
              密码登录
            </button>
          )}
        </div>
      </form>
    </AccountPage>
  );
}
