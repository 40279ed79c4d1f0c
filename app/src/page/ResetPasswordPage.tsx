/*
 * Lets the signed-in student set a new password or attach a phone number, with the page title
 * choosing between the two. Input callbacks copy the typed phone, code and password into the page
 * state, and each redraw derives from them which buttons are enabled. A code has to be sent
 * through the SMS sender before submitting gets as far as a request. A map in reply updates the
 * stored credential, then the shared student, and then closes the page.
 */
import Input from "antd-mobile/es/components/input";
import { UserDao } from "../dao/UserDao";
import { isBound, type JsonMap, type StudentData } from "../model/StudentData";
import { useStudentData } from "../model/StudentDataProvider";
import { isMap } from "../utils/json";
import { LocalStorage, phoneCredential, USER_BASIC_CODE } from "../utils/LocalStorage";
import type { PageHandle } from "../utils/NavigationStack";
import { NavigatorUtils } from "../utils/NavigatorUtils";
import { PageState, usePageState } from "../utils/PageState";
import { showToast } from "../utils/toast";
import { BusyButton } from "../widget/BusyButton";
import { PASSWORD_MIN_LENGTH, PasswordWidget } from "../widget/PasswordWidget";
import { PHONE_NUMBER_LENGTH, PhoneNumberWidget } from "../widget/PhoneNumberWidget";
import { AccountPage, dropFocus } from "./login/accountLayout";
import { RESEND_TEXT, type SmsCodePurpose, SmsCodeSender } from "./login/smsCode";

/**
 * The title is more than a heading: it picks the SMS purpose, locks the number field and selects
 * the request, so it must match the literals used below exactly.
 */
export interface ResetPasswordPageProps {
  phone: string | undefined;
  title: string | undefined;
}

const GET_CODE_TEXT = "获取验证码";

/** What the page's code is for, by its title. */
const PURPOSES: Record<string, SmsCodePurpose | undefined> = { 重设密码: "reset", 绑定手机: "bind" };

/** The signed-in account as the server identifies it, for the two kinds of request. */
function mainAccountOf(student: StudentData): { reset: JsonMap; bind: JsonMap } {
  // The order sets the priority: an account with both QQ and a phone bound is identified by QQ
  // alone, and the phone branch is reached only when neither QQ nor WeChat is bound.
  if (isBound(student.qqUnionID)) {
    return {
      reset: { mainAccount: "qq", qqUnionID: student.qqUnionID ?? null },
      bind: { type: "qq", qqUnionID: student.qqUnionID ?? null, qqAppOpenID: student.qqAppOpenID ?? null },
    };
  }
  if (isBound(student.wxUnionID)) {
    return {
      reset: { mainAccount: "weixin", wxUnionID: student.wxUnionID ?? null },
      bind: { type: "weixin", wxUnionID: student.wxUnionID ?? null },
    };
  }
  if (isBound(student.phone)) {
    return {
      reset: { mainAccount: "phone" },
      bind: { type: "phone", phone: student.phone ?? null, password: student.password ?? null },
    };
  }
  // With nothing bound, the spread in the reset request adds no keys, and the bind request carries
  // an empty mainAccount.
  return { reset: {}, bind: {} };
}

/**
 * "重设密码": a new password for a number proven by SMS code. "绑定手机": attach a number, with
 * a password, to the signed-in account. Both store the answer's credential and close.
 */
export class _ResetPasswordPageState extends PageState {
  static readonly phoneLength = PHONE_NUMBER_LENGTH;
  static readonly minPasswordLength = PASSWORD_MIN_LENGTH;

  phone: string;
  enteredCode = "";
  newPassword = "";
  codeButtonText = GET_CODE_TEXT;
  private readonly _sms: SmsCodeSender;

  constructor(
    page: PageHandle,
    readonly props: ResetPasswordPageProps,
    private readonly student: StudentData,
  ) {
    super(page);
    this.phone = props.phone ?? "";
    this._sms = new SmsCodeSender(
      this,
      (text) => {
        this.codeButtonText = text;
      },
      PURPOSES[props.title ?? ""],
    );
  }

  get title(): string {
    return this.props.title ?? "";
  }

  /**
   * When resetting, the number stays the one passed in through the props; when binding, the
   * student types it.
   */
  get phoneReadOnly(): boolean {
    return this.title === "重设密码";
  }

  /** Whether the last send succeeded (the server keeps the code itself). */
  get codeSent(): boolean {
    return this._sms.codeSent;
  }

  override dispose() {
    this._sms.cancel();
  }

  phoneNumChange = (text: string) => {
    this.setState(() => {
      this.phone = text;
    });
  };

  passwordChange = (text: string) => {
    this.setState(() => {
      this.newPassword = text;
    });
  };

  captchaChange = (text: string) => {
    this.setState(() => {
      // Dropping everything but digits turns "12a 3" into "123", and input of letters alone into
      // "", which doSetPassword rejects.
      this.enteredCode = text.replace(/[^0-9]/g, "");
    });
  };

  /** The code button is enabled while the number has 11 characters. */
  get codeButtonEnabled(): boolean {
    // This is a lower bound on length only, so longer text also enables the button.
    return this.phone.length >= _ResetPasswordPageState.phoneLength;
  }

  /**
   * The label doubles as the state: a click sends only while it shows one of these two texts, and
   * under any other label it does nothing, even though the button may be enabled.
   */
  _captchaClickListener = () => {
    if (this.codeButtonText === GET_CODE_TEXT || this.codeButtonText === RESEND_TEXT) {
      void this.sendCaptcha();
    }
  };

  sendCaptcha = (): Promise<void> => this._sms.send(this.phone);

  /** "完成" is enabled only while the new password is long enough. */
  get _submitClickListener(): (() => Promise<void>) | undefined {
    // Returning undefined is what disables the button, so the length rule lives here and
    // doSetPassword does not repeat it.
    return this.newPassword.length >= _ResetPasswordPageState.minPasswordLength
      ? this.doSetPassword
      : undefined;
  }

  doSetPassword = async () => {
    dropFocus();
    // This local check only asks that a code was sent and something was typed; the code itself
    // travels with the request as captcha.
    if (!this.codeSent || this.enteredCode === "") {
      showToast("验证码错误，重新输入");
      return;
    }
    const main = mainAccountOf(this.student);
    let answer: unknown;
    if (this.title === "重设密码") {
      // The spread adds the account's identity beside the typed values; for a phone account that
      // is only mainAccount, as the number is already in phone.
      answer = await UserDao.updateUserInfo({
        phone: this.phone,
        password: this.newPassword,
        captcha: this.enteredCode,
        ...main.reset,
      });
    } else if (this.title === "绑定手机") {
      // mainAccount describes the account as it is now, bindInfo the number and password being
      // attached to it.
      answer = await UserDao.bindAccount({
        mainAccount: main.bind,
        bindInfo: { type: "phone", phone: this.phone, password: this.newPassword, captcha: this.enteredCode },
      });
    } else {
      return;
    }
    // Any other answer leaves the page open with its inputs, and neither the storage nor the
    // student changes.
    if (!isMap(answer)) return;
    const user = answer;
    // The credential is built from the answer's texts, not the typed ones; if either is missing
    // the old one stays, yet the student is still updated.
    if (typeof user.phone === "string" && typeof user.password === "string") {
      await LocalStorage.save(USER_BASIC_CODE, phoneCredential(user.phone, user.password));
    }
    this.student.updateUserInfo(user);
    // Saving and updating also finish after the page has gone; only closing depends on it still
    // being mounted.
    if (this.mounted) await NavigatorUtils.pop(this.page);
  };
}

/** The reset password / bind phone page ("重设密码"). */
export function ResetPasswordPage(props: ResetPasswordPageProps) {
  const student = useStudentData();
  const s = usePageState((page) => new _ResetPasswordPageState(page, props, student));
  // Read once per render, so the disabled flag and the action always agree.
  const submit = s._submitClickListener;
  return (
    <AccountPage page={s.page} title={s.title} className="reset-page">
      <form onSubmit={(e) => e.preventDefault()} noValidate>
        <PhoneNumberWidget initialText={s.phone} onChanged={s.phoneNumChange} readOnly={s.phoneReadOnly} />
        <div className="reset-page__code-row">
          <Input
            value={s.enteredCode}
            placeholder="请输入短信验证码"
            inputMode="numeric"
            type="tel"
            autoComplete="one-time-code"
            aria-label="短信验证码"
            onChange={s.captchaChange}
          />
          <button
            type="button"
            className="reset-page__code-button"
            disabled={!s.codeButtonEnabled}
            onClick={s._captchaClickListener}
          >
            {s.codeButtonText}
          </button>
        </div>
        <div className="reset-page__gap" />
        <PasswordWidget onChanged={s.passwordChange} autoComplete="new-password" />
        <BusyButton className="action-button" disabled={!submit} onAction={submit}>
          完成
        </BusyButton>
      </form>
    </AccountPage>
  );
}
