import {
  HistogramOutline,
  MessageOutline,
  PhoneFill,
  RightOutline,
  SoundOutline,
  StarOutline,
  UnorderedListOutline,
} from "antd-mobile-icons";
import type { ReactNode } from "react";
import { config } from "../config";
import { UserDao } from "../dao/UserDao";
import type { StudentData } from "../model/StudentData";
import { useWatchedStudentData } from "../model/StudentDataProvider";
import { showDialog } from "../utils/dialogs";
import type { PageHandle } from "../utils/NavigationStack";
import { NavigatorUtils, type TitleWithoutArg } from "../utils/NavigatorUtils";
import { PageState, usePageState } from "../utils/PageState";
import { AreaDivider } from "../widget/AreaDivider";
import { BusyButton } from "../widget/BusyButton";
import "./mainPage.css";
import { StrokeIcon } from "../widget/StrokeIcon";

/** The four lines of the usage notice. */
export const USAGE_NOTICE: readonly string[] = [
  "在此账号上做过的每一道题，都会成为下次智能推送的依据，所以：",
  "1.请不要将账号外借给他人使用",
  "2.请不要恶意答题",
  "以免影响系统对你的正确判断，从而无法精准匹配。",
];

/** The five lines of the customer-service contacts (three of them from the build settings). */
export function contactLines(): string[] {
  return [
    "工作时间：8:00-18:00",
    "公众号客服：青禾学堂",
    `QQ群：${config.serviceQQGroup}`,
    `QQ：${config.serviceQQ}`,
    `电话：${config.servicePhone}`,
  ];
}

/** A calendar sheet with a cross on it (the error book). */
function CalendarCrossIcon() {
  return (
    <StrokeIcon strokeWidth={1.8}>
      <rect x="3" y="5" width="18" height="16" rx="2" />
      <path d="M3 10h18M8 3v4M16 3v4M9.5 13l5 5M14.5 13l-5 5" strokeLinecap="round" />
    </StrokeIcon>
  );
}

/** A key (changing the password). */
function KeyIcon() {
  return (
    <StrokeIcon strokeWidth={1.8}>
      <circle cx="7.5" cy="12" r="4" />
      <path d="M11.5 12H21M17.5 12v3.5M20.5 12v2.5" strokeLinecap="round" />
    </StrokeIcon>
  );
}

/** The icon of each row label; other labels have none. */
const ROW_ICONS: Record<string, () => ReactNode> = {
  练习记录: () => <UnorderedListOutline />,
  错题本: () => <CalendarCrossIcon />,
  收藏夹: () => <StarOutline />,
  排行榜: () => <HistogramOutline />,
  修改密码: () => <KeyIcon />,
  使用须知: () => <SoundOutline />,
  投诉与建议: () => <MessageOutline />,
  联系客服: () => <PhoneFill />,
};

/** A dense row: the label's light-blue icon, the label and a right arrow; a tap runs `onTap`. */
export function buildListTile(label: string, onTap: () => void): ReactNode {
  const icon = ROW_ICONS[label];
  return (
    <button type="button" className="home-row" onClick={onTap}>
      <span className="home-row__icon" aria-hidden>
        {icon?.()}
      </span>
      <span className="home-row__label">{label}</span>
      <RightOutline className="home-row__arrow" aria-hidden />
    </button>
  );
}

function Divider() {
  return <div className="home-row-divider" aria-hidden="true" />;
}

/** The personal tab: profile card, learning collections, general settings and sign-out. */
export class _HomePageState extends PageState {
  readonly notice = USAGE_NOTICE;

  constructor(
    page: PageHandle,
    readonly student: StudentData,
  ) {
    super(page);
  }

  /** Whether the telephone is bound (then the password can be changed). */
  get _phoneBound(): boolean {
    return this.student.hasPhone;
  }

  _go = async (title: TitleWithoutArg) => {
    await NavigatorUtils.goPage(this.page, title);
  };

  modifyPassword = async () => {
    await NavigatorUtils.goPage(this.page, "重设密码", { phone: this.student.phone, title: "重设密码" });
  };

  /** An information dialog: the title over a white panel of lines; a tap outside closes it. */
  showUserAttention = async (title: string, lines: readonly string[]) => {
    await showDialog(this.page, {
      title,
      content: (
        <div className="attention-panel">
          {lines.map((line) => (
            <p key={line} className="attention-panel__line">
              {line}
            </p>
          ))}
        </div>
      ),
      buttons: [],
      closeOnMaskClick: true,
      background: "#f5f5f5",
    });
  };

  /** Signs out and, however that went, opens the login-mode page (on an emptied stack). */
  _signOut = async () => {
    try {
      await UserDao.logout(this.student);
    } finally {
      await NavigatorUtils.goPage(this.page, "登录模式选择");
    }
  };

  showResetPassword(): ReactNode {
    return this._phoneBound ? buildListTile("修改密码", () => void this.modifyPassword()) : null;
  }

  showResetPasswordDvider(): ReactNode {
    return this._phoneBound ? <Divider /> : null;
  }
}

/** The personal tab of the main page. */
export function HomePage() {
  const student = useWatchedStudentData();
  const s = usePageState((page) => new _HomePageState(page, student));
  return (
    <div className="home-page">
      <div className="home-page__header">
        <div className="app-bar main-tab__bar home-page__bar" />
        <div className="home-page__band" />
      </div>
      <button type="button" className="home-page__card" onClick={() => void s._go("个人资料")}>
        <img className="home-page__avatar" src="assets/avatar.jpg" alt="头像" width={50} height={50} />
        <span className="home-page__name">{student.name ?? ""}</span>
        <RightOutline className="home-row__arrow" aria-hidden />
      </button>
      <AreaDivider text="我的学习" height={30} />
      {buildListTile("练习记录", () => void s._go("练习记录"))}
      <Divider />
      {buildListTile("错题本", () => void s._go("错题本"))}
      <Divider />
      {buildListTile("收藏夹", () => void s._go("收藏夹"))}
      <Divider />
      {buildListTile("排行榜", () => void s._go("排行榜"))}
      <AreaDivider text="通用" height={30} />
      {s.showResetPassword()}
      {s.showResetPasswordDvider()}
      {buildListTile("使用须知", () => void s.showUserAttention("使用须知", s.notice))}
      <Divider />
      {buildListTile("投诉与建议", () => void s._go("问题反馈"))}
      <Divider />
      {buildListTile("联系客服", () => void s.showUserAttention("联系客服", contactLines()))}
      <AreaDivider height={30} />
      <div className="home-page__signout">
        <BusyButton className="home-page__signout-button" onAction={s._signOut}>
          退出登录
        </BusyButton>
      </div>
    </div>
  );
}
