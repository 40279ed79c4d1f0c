import PasscodeInput from "antd-mobile/es/components/passcode-input";
import { useLayoutEffect, useRef } from "react";
import { UserDao } from "../../dao/UserDao";
import type { StudentData } from "../../model/StudentData";
import { useStudentData } from "../../model/StudentDataProvider";
import type { PageHandle } from "../../utils/NavigationStack";
import { PageState, usePageState } from "../../utils/PageState";
import { showToast } from "../../utils/toast";
import { BusyButton, useBusyAction } from "../../widget/BusyButton";
import { AccountPage, dropFocus } from "./accountLayout";
import { RESEND_TEXT, SmsCodeSender } from "./smsCode";

/**
 * The code in what was typed or pasted: a run of exactly four digits (an SMS text such as
 * "【青禾学堂】验证码：7469" pasted whole), else the digits typed so far, at most four.
 */
export function codeOf(text: string): string {
  const run = text.match(/(?<!\d)\d{4}(?!\d)/);
  return run ? run[0] : text.replace(/[^0-9]/g, "").slice(0, 4);
}

/** The number as the page names it: 13800005678 → 138****5678 (other texts as they are). */
export function maskedPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

export interface CaptchaInputPageProps {
  phone: string | undefined;
}

/**
 * Proves the number by an SMS code: the first code is requested when the page opens, a
 * 60-second countdown follows, and the four digits typed go to the server with the number.
 */
export class _CaptchaInputPageState extends PageState {
  static readonly _pinLength = 4;

  /** The digits typed so far. */
  enteredCode = "";
  /** The text under the button. */
  countdownText = "";
  private readonly _sms = new SmsCodeSender(this, (text) => {
    this.countdownText = text;
  });

  constructor(
    page: PageHandle,
    readonly props: CaptchaInputPageProps,
    private readonly student: StudentData,
  ) {
    super(page);
  }

  get phone(): string {
    return this.props.phone ?? "";
  }

  /** Whether the last send succeeded (the server keeps the code itself). */
  get codeSent(): boolean {
    return this._sms.codeSent;
  }

  /** Seconds left before a new code may be requested. */
  get countdown(): number {
    return this._sms.seconds;
  }

  override initState() {
    void this.sendCaptcha();
  }

  override dispose() {
    this._sms.cancel();
  }

  sendCaptcha = (): Promise<void> => this._sms.send(this.phone);

  /** The countdown text was tapped: only "重新获取" sends again. */
  countdownTap = () => {
    if (this.countdownText === RESEND_TEXT) void this.sendCaptcha();
  };

  codeChange = (text: string) => {
    this.setState(() => {
      this.enteredCode = codeOf(text);
    });
  };

  get canSubmit(): boolean {
    return this.enteredCode.length === _CaptchaInputPageState._pinLength;
  }

  doSignup = async () => {
    dropFocus();
    if (
      this.countdown !== 0 &&
      this.codeSent &&
      this.enteredCode.length === _CaptchaInputPageState._pinLength
    ) {
      // The countdown keeps running while the server checks the code: a wrong code leaves
      // the student on this page with the countdown (and later "重新获取") still going. The
      // page's closing stops it when the sign-in moves on.
      await UserDao.login(
        this.page,
        { phone: this.phone, captcha: this.enteredCode },
        { userData: this.student },
      );
      return;
    }
    showToast("验证码错误，重新输入");
  };
}

/** The captcha page ("输入验证码"). */
export function CaptchaInputPage(props: CaptchaInputPageProps) {
  const student = useStudentData();
  const s = usePageState((page) => new _CaptchaInputPageState(page, props, student));
  const cells = useRef<HTMLDivElement>(null);
  const signup = useBusyAction(s.doSignup);
  useLayoutEffect(() => {
    // The code cells' hidden input: the keyboard shows the Go action key, the phone offers the
    // code of the SMS just received, and only the cells (one control) are in the tab order.
    // The field itself is what assistive technology and the keyboard reach; the cells around
    // it are only its picture (a group, out of the tab order).
    const root = cells.current?.querySelector<HTMLElement>(".adm-passcode-input");
    const input = cells.current?.querySelector("input");
    if (input) {
      input.enterKeyHint = "go";
      input.autocomplete = "one-time-code";
      input.removeAttribute("aria-hidden");
      input.setAttribute("aria-label", "验证码");
    }
    if (root) {
      root.setAttribute("role", "group");
      root.tabIndex = -1;
    }
  }, []);
  return (
    <AccountPage page={s.page} className="captcha-page">
      <h1 className="account-page__heading">请输入验证码</h1>
      <p className="captcha-page__sent-to">
        {`${s.codeSent ? "验证码已发送至" : "验证码将发送至"} ${maskedPhone(s.phone)}`}
      </p>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: paste and Enter come from the code field inside */}
      <div
        ref={cells}
        className="captcha-page__cells-row"
        onPaste={(e) => {
          // The cells keep only as many characters as they have: take the code out of the
          // pasted text first.
          e.preventDefault();
          s.codeChange(`${s.enteredCode}${e.clipboardData.getData("text")}`);
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            e.preventDefault();
            signup.run();
          }
        }}
      >
        <PasscodeInput
          className="captcha-page__cells"
          length={_CaptchaInputPageState._pinLength}
          plain
          seperated
          inputMode="numeric"
          value={s.enteredCode}
          onChange={s.codeChange}
          aria-label="验证码"
        />
      </div>
      <BusyButton className="action-button" disabled={!s.canSubmit} action={signup}>
        确定
      </BusyButton>
      <div className="captcha-page__countdown">
        {s.countdownText === RESEND_TEXT ? (
          <button type="button" className="captcha-page__resend" onClick={s.countdownTap}>
            {RESEND_TEXT}
          </button>
        ) : (
          `  ${s.countdownText}  `
        )}
      </div>
    </AccountPage>
  );
}
