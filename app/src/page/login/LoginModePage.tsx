/*
 * Shows the sign-in choice and carries a QQ login from the tap to the hand-over to UserDao. A tap
 * on the QQ button only starts the login; the result comes back through the listener that the page
 * state registers on the kit, which checks it, asks QQ for the nickname and the union id in turn,
 * and then calls UserDao.qqLogin. The telephone button and the two agreement links just open other
 * pages by title. The listener has to be registered before a login starts and removed when the
 * page goes, so initState and dispose belong together.
 */
import type { ReactNode } from "react";
import { config } from "../../config";
import { UserDao } from "../../dao/UserDao";
import type { StudentData } from "../../model/StudentData";
import { useStudentData } from "../../model/StudentDataProvider";
import type { QQKit, QQLoginResult } from "../../platform";
import type { PageHandle } from "../../utils/NavigationStack";
import { NavigatorUtils } from "../../utils/NavigatorUtils";
import { PageState, usePageState } from "../../utils/PageState";
import { QQUtils } from "../../utils/QQUtils";
import { showToast } from "../../utils/toast";
import "../accountScreens.css";

const QQ_LOGIN = "QQ一键登录";
const PHONE_LOGIN = "手机密码登录";

export class _LoginModeState extends PageState {
  /** The QQ kit, taken from QQUtils when the page is created. */
  readonly qqKit: QQKit;
  /** The most recent QQ login result. */
  loginResult: QQLoginResult | undefined;
  private _unsubscribe: (() => void) | undefined;

  constructor(
    page: PageHandle,
    private readonly student: StudentData,
  ) {
    super(page);
    this.qqKit = QQUtils.getInstance().get();
  }

  override initState(): void {
    // void drops the promise because nothing here awaits it; _qqListenLogin therefore handles
    // failures of the QQ requests itself.
    this._unsubscribe = this.qqKit.onLoginResult((r) => void this._qqListenLogin(r));
  }

  override dispose(): void {
    // Clearing the field after the call makes a second dispose do nothing, and ?. covers a dispose
    // without an earlier initState.
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  /** Starts a QQ login; its result arrives on the kit's login result stream. */
  _onQQLogin = async (): Promise<void> => {
    try {
      if (await this.qqKit.isQQInstalled()) {
        await this.qqKit.login(["get_user_info"]);
      } else {
        showToast("没有安装QQ");
      }
    } catch (err) {
      console.log(`QQ login failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  /** One login result: fetch the nickname, then the union id, then hand over to UserDao. */
  _qqListenLogin = async (result: QQLoginResult): Promise<void> => {
    this.loginResult = result;
    const { openid } = result;
    const accessToken = this.qqKit.accessTokenOf(result);
    // One failed condition is enough to refuse the result: ret 0 on an expired result ends here
    // just like a non-zero ret. The undefined checks also narrow openid and accessToken to strings
    // for the calls below.
    if (result.ret !== 0 || result.isExpired() || openid === undefined || accessToken === undefined) {
      showToast("授权失败");
      return;
    }
    let nickName: string | undefined;
    let unionId: string | undefined;
    try {
      const info = await this.qqKit.getUserInfo(config.qqAppId, openid, accessToken);
      const union = await this.qqKit.getUnionId(accessToken);
      // Both answers must report success: info.ret 0 with union.error 1 still ends in the message,
      // and nothing is passed to UserDao.
      if (info.ret === 0 && union.error === 0) {
        nickName = info.nickname;
        unionId = union.unionid;
      } else {
        showToast("用户信息获取失败");
        return;
      }
    } catch (err) {
      // A QQ request that fails outright ends the flow without a message.
      console.log(`QQ user information unavailable: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    // The page may have closed during the two requests; no login is started from it then.
    if (!this.mounted) return;
    await UserDao.qqLogin(
      this.page,
      { qqUnionID: unionId, qqAppOpenID: openid, nickName, accessToken },
      { userData: this.student },
    );
  };

  _onPhoneLogin = (): void => {
    void NavigatorUtils.goPage(this.page, "注册登录", { phone: "" });
  };

  _openAgreement = (title: "用户协议" | "隐私协议"): void => {
    void NavigatorUtils.goPage(this.page, title);
  };

  /** What a login button of this label does; undefined for an unknown label. */
  actionOf(label: string): (() => void) | undefined {
    // The wrapper discards the promise of _onQQLogin so that the handler returns nothing;
    // _onPhoneLogin can be handed out bare because, as an arrow field, it keeps its this.
    if (label === QQ_LOGIN) return () => void this._onQQLogin();
    if (label === PHONE_LOGIN) return this._onPhoneLogin;
    return undefined;
  }
}

/**
 * Hidden from screen readers, because the label beside the icon already names the button.
 */
const QQ_LOGO = (
  <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
    <path
      fill="#fff"
      d="M12 2c-3.6 0-6 2.8-6 6.4 0 .6 0 1.1.2 1.6-.8.9-1.6 2.3-1.9 3.6-.3 1.4.1 2 .4 2 .4 0 1-.6 1.4-1.3.3 1.3 1 2.4 1.9 3.2-1 .3-1.8.9-1.8 1.5 0 .9 1.9 1.5 3.9 1.5 1.2 0 2.1-.2 2.6-.5h.6c.5.3 1.4.5 2.6.5 2 0 3.9-.6 3.9-1.5 0-.6-.8-1.2-1.8-1.5.9-.8 1.6-1.9 1.9-3.2.4.7 1 1.3 1.4 1.3.3 0 .7-.6.4-2-.3-1.3-1.1-2.7-1.9-3.6.2-.5.2-1 .2-1.6C18 4.8 15.6 2 12 2z"
    />
  </svg>
);

const PHONE_ICON = (
  <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
    <path
      fill="#fff"
      d="M16 1H8C6.3 1 5 2.3 5 4v16c0 1.7 1.3 3 3 3h8c1.7 0 3-1.3 3-3V4c0-1.7-1.3-3-3-3zm-4 20.5c-.8 0-1.5-.7-1.5-1.5s.7-1.5 1.5-1.5 1.5.7 1.5 1.5-.7 1.5-1.5 1.5zM17 17H7V4h10v13z"
    />
  </svg>
);

/** A green login button; its label decides its icon and action. */
function loginButton(s: _LoginModeState, label: string) {
  const icon: ReactNode = label === QQ_LOGIN ? QQ_LOGO : label === PHONE_LOGIN ? PHONE_ICON : null;
  // An unknown label gives no icon and an undefined onClick, so such a button would show its text
  // and do nothing.
  const action = s.actionOf(label);
  return (
    <button type="button" className="action-button login-mode-page__button" onClick={action}>
      {icon}
      <span>{label}</span>
    </button>
  );
}

/** The first page without a signed-in student: QQ login, telephone login, the agreements. */
export function LoginModePage() {
  const student = useStudentData();
  const s = usePageState((page) => new _LoginModeState(page, student));
  return (
    <div className="login-mode-page">
      <div className="login-mode-page__welcome">欢迎来到青禾学堂</div>
      <div className="login-mode-page__buttons">
        {loginButton(s, QQ_LOGIN)}
        {loginButton(s, PHONE_LOGIN)}
      </div>
      <div className="login-mode-page__terms">
        注册代表同意
        <button type="button" className="login-mode-page__link" onClick={() => s._openAgreement("用户协议")}>
          用户协议
        </button>
        和
        <button type="button" className="login-mode-page__link" onClick={() => s._openAgreement("隐私协议")}>
          隐私协议
        </button>
      </div>
    </div>
  );
}
