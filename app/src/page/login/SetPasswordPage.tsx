/*
 * Takes a password in two fields and signs in with it. Each field reports its text into the page
 * state through setState, and every render reads _submitClickListener afresh, so the button
 * follows the lengths of both texts. Whether the two texts are equal is checked only on the tap,
 * in doSetPassword, which then calls UserDao.login with the phone from the props.
 */
import { UserDao } from "../../dao/UserDao";
import type { StudentData } from "../../model/StudentData";
import { useStudentData } from "../../model/StudentDataProvider";
import type { PageHandle } from "../../utils/NavigationStack";
import { PageState, usePageState } from "../../utils/PageState";
import { showToast } from "../../utils/toast";
import { BusyButton } from "../../widget/BusyButton";
import { PASSWORD_MIN_LENGTH, PasswordWidget } from "../../widget/PasswordWidget";
import { AccountPage, dropFocus } from "./accountLayout";

export interface SetPasswordPageProps {
  phone: string | undefined;
}

/** A new account's first password, typed twice. */
export class _SetPasswordPageState extends PageState {
  password = "";
  password2 = "";
  readonly minLength = PASSWORD_MIN_LENGTH;

  constructor(
    page: PageHandle,
    readonly props: SetPasswordPageProps,
    private readonly student: StudentData,
  ) {
    super(page);
  }

  passwordChange = (text: string) => {
    this.setState(() => {
      this.password = text;
    });
  };

  passwordChange2 = (text: string) => {
    this.setState(() => {
      this.password2 = text;
    });
  };

  /** "确定" is enabled only while both passwords are long enough. */
  get _submitClickListener(): (() => Promise<void>) | undefined {
    // Only lengths count here. With a minimum of 6, say, lengths 8 and 5 leave the button
    // disabled, while two different texts of length 8 enable it and are refused in doSetPassword.
    return this.password.length >= this.minLength && this.password2.length >= this.minLength
      ? this.doSetPassword
      : undefined;
  }

  doSetPassword = async () => {
    // Closes the on-screen keyboard before the message or the login.
    dropFocus();
    if (this.password !== this.password2) {
      showToast("两次密码不一致，重新输入");
      return;
    }
    // A missing phone is sent as an empty string, so the field is present in the request either
    // way.
    await UserDao.login(
      this.page,
      { phone: this.props.phone ?? "", password: this.password },
      { userData: this.student },
    );
  };
}

/** The set password page ("设置密码"). */
export function SetPasswordPage(props: SetPasswordPageProps) {
  const student = useStudentData();
  const s = usePageState((page) => new _SetPasswordPageState(page, props, student));
  const submit = s._submitClickListener;
  return (
    <AccountPage page={s.page} className="set-password-page">
      <h1 className="account-page__heading">请设置密码</h1>
      <form onSubmit={(e) => e.preventDefault()} noValidate>
        <PasswordWidget onChanged={s.passwordChange} autoComplete="new-password" />
        <PasswordWidget onChanged={s.passwordChange2} autoComplete="new-password" />
        <BusyButton className="action-button" disabled={!submit} onAction={submit}>
          确定
        </BusyButton>
      </form>
    </AccountPage>
  );
}
