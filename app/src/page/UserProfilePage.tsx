import Input from "antd-mobile/es/components/input";
import { RightOutline } from "antd-mobile-icons";
import { Fragment, type ReactNode } from "react";
import { config } from "../config";
import { UserDao } from "../dao/UserDao";
import { Gender, genderText, isBound, type JsonMap, type StudentData, UNBOUND } from "../model/StudentData";
import { useStudentData } from "../model/StudentDataProvider";
import type { QQKit, QQLoginResult } from "../platform";
import { showDatePicker, showDialog } from "../utils/dialogs";
import { isMap } from "../utils/json";
import type { PageHandle } from "../utils/NavigationStack";
import { NavigatorUtils } from "../utils/NavigatorUtils";
import { PageState, usePageState } from "../utils/PageState";
import { QQUtils } from "../utils/QQUtils";
import { showToast } from "../utils/toast";
import { AreaDivider } from "../widget/AreaDivider";
import "./profilePages.css";
import { PageBar } from "../widget/PageBar";

/** The dates the birthday picker offers. */
export const BIRTHDAY_MIN = new Date(2000, 0, 1);
export const BIRTHDAY_MAX = new Date(2020, 11, 31);

/** A date as year-month-day without leading zeros (2005-3-7); "" for none. */
export function birthdayText(date: Date | undefined): string {
  return date ? `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}` : "";
}

/** Where the picker starts: today, or the nearer limit when today lies outside them. */
export function pickerStart(today: Date = new Date()): Date {
  if (today < BIRTHDAY_MIN) return BIRTHDAY_MIN;
  if (today > BIRTHDAY_MAX) return BIRTHDAY_MAX;
  return today;
}

/** The keys that identify the signed-in account in a profile update: QQ, WeChat, then telephone. */
function updateAccountKeys(s: StudentData): JsonMap {
  if (isBound(s.qqUnionID)) return { mainAccount: "qq", qqUnionID: s.qqUnionID, qqAppOpenID: s.qqAppOpenID };
  if (isBound(s.wxUnionID)) return { mainAccount: "weixin", wxUnionID: s.wxUnionID };
  if (isBound(s.phone)) return { mainAccount: "phone", phone: s.phone, password: s.password };
  return {};
}

/** The signed-in account as the "mainAccount" object of a binding. */
function bindMainAccount(s: StudentData): JsonMap {
  if (isBound(s.qqUnionID)) return { type: "qq", qqUnionID: s.qqUnionID, qqAppOpenID: s.qqAppOpenID };
  if (isBound(s.wxUnionID)) return { type: "weixin", wxUnionID: s.wxUnionID };
  if (isBound(s.phone)) return { type: "phone", phone: s.phone, password: s.password };
  return {};
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One row of the profile list. */
export interface ProfileItem {
  label: string;
  value: string;
  onTap?: () => void;
}

/** The profile: telephone and QQ bindings, nickname, gender, birthday; school and grade shown only. */
export class _UserProfilePageState extends PageState {
  phone = "";
  qqStatus = "";
  nickname = "";
  gender = "";
  birthday: Date | undefined;
  school = "";
  grade = "";
  /** The text typed into the nickname dialog. */
  nickNameInput = "";
  readonly qqKit: QQKit;
  /** The most recent QQ login result. */
  loginResult: QQLoginResult | undefined;
  private _unsubscribeQQ: (() => void) | undefined;
  private _unsubscribeStudent: (() => void) | undefined;

  constructor(
    page: PageHandle,
    readonly student: StudentData,
  ) {
    super(page);
    this.qqKit = QQUtils.getInstance().get();
    this._readStudent();
  }

  override initState(): void {
    this._unsubscribeQQ = this.qqKit.onLoginResult((r) => void this._qqListenLogin(r));
    this._unsubscribeStudent = this.student.subscribe(() => this.setState(() => this._readStudent()));
    this.setState(() => this._readStudent());
  }

  override dispose(): void {
    this._unsubscribeQQ?.();
    this._unsubscribeQQ = undefined;
    this._unsubscribeStudent?.();
    this._unsubscribeStudent = undefined;
  }

  /** Takes the seven shown values from the student record. */
  private _readStudent(): void {
    const s = this.student;
    this.phone = s.phone ?? "";
    this.qqStatus = isBound(s.qqUnionID) ? "已绑定" : UNBOUND;
    this.nickname = s.name ?? "";
    if (s.gender !== undefined) this.gender = s.gender;
    this.birthday = s.birthday !== undefined ? new Date(s.birthday) : undefined;
    this.school = s.school ?? "";
    this.grade = s.grade ?? "";
  }

  /** The rows in screen order, split into the two groups. */
  get groups(): ProfileItem[][] {
    return [
      [
        { label: "手机", value: this.phone, onTap: this._bindPhone },
        { label: "QQ", value: this.qqStatus, onTap: this._onbindQQ },
        { label: "昵称", value: this.nickname, onTap: this._inputNickName },
        { label: "性别", value: this.gender, onTap: this._inputGender },
        { label: "生日", value: birthdayText(this.birthday), onTap: this._pickBirthday },
      ],
      [
        { label: "学校", value: this.school, onTap: this._contactCustomerService },
        { label: "年级", value: this.grade, onTap: this._contactCustomerService },
      ],
    ];
  }

  _bindPhone = (): void => {
    void NavigatorUtils.goPage(this.page, "重设密码", { phone: "", title: "绑定手机" });
  };

  _contactCustomerService = (): void => {
    showToast("联系客服修改");
  };

  nickNameChange = (text: string): void => {
    this.nickNameInput = text;
  };

  _inputNickName = async (): Promise<void> => {
    this.nickNameInput = "";
    const chosen = await showDialog(this.page, {
      title: "请输入您的昵称",
      content: <NickNameField onChange={this.nickNameChange} />,
      buttons: [{ text: "取消" }, { text: "确定", primary: true }],
      row: true,
      closeOnMaskClick: true,
    });
    if (chosen === "确定") this.updateUserInfo({ name: this.nickNameInput });
  };

  _inputGender = async (): Promise<void> => {
    const chosen = await showDialog(this.page, {
      title: "选择性别",
      content: null,
      buttons: [
        { text: "我是男生", value: Gender.male },
        { text: "我是女生", value: Gender.female },
      ],
      closeOnMaskClick: true,
    });
    if (chosen === Gender.male || chosen === Gender.female) {
      this.updateUserInfo({ gender: genderText[chosen] });
    }
  };

  /** Opens the birthday picker; a confirmed date becomes the new birthday. */
  _pickBirthday = async (): Promise<void> => {
    const chosen = await showDatePicker(this.page, {
      min: BIRTHDAY_MIN,
      max: BIRTHDAY_MAX,
      defaultValue: pickerStart(),
      confirmText: "确定",
      cancelText: "取消",
      renderLabel: chineseLabel,
    });
    if (chosen) this.modifyBirthday(chosen);
  };

  modifyBirthday = (date: Date): void => {
    this.updateUserInfo({ birthday: date });
  };

  /** Sends the changed values with the account's keys; answers true at once. */
  updateUserInfo = ({ name, gender, birthday }: { name?: string; gender?: string; birthday?: Date }) => {
    const map: JsonMap = {};
    if (name !== undefined) map.name = name;
    if (birthday !== undefined) map.birthday = Math.trunc(birthday.getTime());
    if (gender !== undefined) map.gender = gender;
    Object.assign(map, updateAccountKeys(this.student));
    void UserDao.updateUserInfo(map).then((answer) => {
      if (isMap(answer)) this.student.updateUserInfo(answer);
    });
    return true;
  };

  /** Starts a QQ login; its result arrives on the kit's login result stream. */
  _onbindQQ = async (): Promise<void> => {
    try {
      if (await this.qqKit.isQQInstalled()) {
        await this.qqKit.login(["get_user_info"]);
      } else {
        showToast("没有安装QQ");
      }
    } catch (err) {
      console.log(`QQ login failed: ${errorText(err)}`);
    }
  };

  /** One login result: the user information, then the union id, then the binding. */
  _qqListenLogin = async (result: QQLoginResult): Promise<void> => {
    this.loginResult = result;
    const { openid } = result;
    const accessToken = this.qqKit.accessTokenOf(result);
    if (result.ret !== 0 || result.isExpired() || openid === undefined || accessToken === undefined) {
      showToast("授权失败");
      return;
    }
    let unionId: string | undefined;
    try {
      const info = await this.qqKit.getUserInfo(config.qqAppId, openid, accessToken);
      const union = await this.qqKit.getUnionId(accessToken);
      if (info.ret !== 0 || union.error !== 0 || union.unionid === undefined) {
        showToast("用户信息获取失败");
        return;
      }
      unionId = union.unionid;
    } catch (err) {
      console.log(`QQ user information unavailable: ${errorText(err)}`);
      showToast("用户信息获取失败");
      return;
    }
    if (!this.mounted) return;
    await this._bindQQ(unionId, openid, accessToken);
  };

  /** Binds the QQ identity to the signed-in account; the token lets the server verify it. */
  _bindQQ = async (qqUnionID: string, qqAppOpenID: string, accessToken: string): Promise<void> => {
    const answer = await UserDao.bindAccount({
      mainAccount: bindMainAccount(this.student),
      bindInfo: { type: "qq", qqUnionID, qqAppOpenID, accessToken },
    });
    if (isMap(answer)) this.student.updateUserInfo(answer);
  };
}

/** Year, month and day columns labelled in Chinese. */
function chineseLabel(type: string, value: number): ReactNode {
  if (type === "year") return `${value}年`;
  if (type === "month") return `${value}月`;
  if (type === "day") return `${value}日`;
  return value;
}

/** The nickname dialog's field (any length). */
function NickNameField({ onChange }: { onChange: (text: string) => void }) {
  return (
    <Input
      className="profile-page__nick-input"
      placeholder="支持中英文"
      aria-label="昵称"
      autoFocus
      onChange={onChange}
    />
  );
}

/** The rows of one group: label, value at the right and an arrow; thin dividers between. */
function buildItems(items: ProfileItem[]): ReactNode {
  return items.map((item, i) => (
    <Fragment key={item.label}>
      {i > 0 && <div className="profile-page__divider" />}
      <button
        type="button"
        className="profile-page__row"
        disabled={!item.onTap}
        onClick={item.onTap ? () => void item.onTap?.() : undefined}
      >
        <span className="profile-page__label">{item.label}</span>
        <span className="profile-page__value">{item.value}</span>
        {item.onTap && <RightOutline className="profile-page__arrow" aria-hidden />}
      </button>
    </Fragment>
  ));
}

/** The profile page ("个人资料"). */
export function UserProfilePage() {
  const student = useStudentData();
  const s = usePageState((page) => new _UserProfilePageState(page, student));
  return (
    <div className="profile-page">
      <PageBar className="profile-bar" onBack={() => void NavigatorUtils.pop(s.page)}>
        个人资料
      </PageBar>
      <div className="profile-page__body">
        {s.groups.map((group, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the two groups are fixed
          <Fragment key={i}>
            <AreaDivider height={20} />
            {buildItems(group)}
          </Fragment>
        ))}
      </div>
    </div>
  );
}
