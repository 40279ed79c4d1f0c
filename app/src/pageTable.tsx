import { lazy } from "react";
import { NavigatorUtils, type TitleRow } from "./utils/NavigatorUtils";

// The app's title table. Only the app root imports this module: it imports every page, so a
// page importing it (directly or not) would close an import cycle.

// ------------------------------------------------------------------ the pages
// Pages load on demand, so the launch path stays small.

const LoginModePage = lazy(() =>
  import("./page/login/LoginModePage").then((m) => ({ default: m.LoginModePage })),
);
const LoginPage = lazy(() => import("./page/login/LoginPage").then((m) => ({ default: m.LoginPage })));
const AppPage = lazy(() => import("./page/AppPage").then((m) => ({ default: m.AppPage })));
const CaptchaInputPage = lazy(() =>
  import("./page/login/CaptchaInputPage").then((m) => ({ default: m.CaptchaInputPage })),
);
const SetPasswordPage = lazy(() =>
  import("./page/login/SetPasswordPage").then((m) => ({ default: m.SetPasswordPage })),
);
const SetBasicInfoPage = lazy(() =>
  import("./page/login/SetBasicInfoPage").then((m) => ({ default: m.SetBasicInfoPage })),
);
const CommonListPage = lazy(() =>
  import("./page/CommonListPage").then((m) => ({ default: m.CommonListPage })),
);
const SummaryPage = lazy(() => import("./page/SummaryPage").then((m) => ({ default: m.SummaryPage })));
const SynchronousPracticePage = lazy(() =>
  import("./page/SynchronousPracticePage").then((m) => ({ default: m.SynchronousPracticePage })),
);
const PracticeRecordsPage = lazy(() =>
  import("./page/PracticeRecordsPage").then((m) => ({ default: m.PracticeRecordsPage })),
);
const RankingListPage = lazy(() =>
  import("./page/RankingListPage").then((m) => ({ default: m.RankingListPage })),
);
const FavoritesListPage = lazy(() =>
  import("./page/favorites/FavoritesListPage").then((m) => ({ default: m.FavoritesListPage })),
);
const UserProfilePage = lazy(() =>
  import("./page/UserProfilePage").then((m) => ({ default: m.UserProfilePage })),
);
const ExercisesPage = lazy(() => import("./page/ExercisesPage").then((m) => ({ default: m.ExercisesPage })));
const LevelSelectPage = lazy(() =>
  import("./page/LevelSelectPage").then((m) => ({ default: m.LevelSelectPage })),
);
const ResetPasswordPage = lazy(() =>
  import("./page/ResetPasswordPage").then((m) => ({ default: m.ResetPasswordPage })),
);
const ErrorBookPage = lazy(() => import("./page/ErrorBookPage").then((m) => ({ default: m.ErrorBookPage })));
const FeedbackPage = lazy(() => import("./page/FeedbackPage").then((m) => ({ default: m.FeedbackPage })));
const AgreementPage = lazy(() => import("./page/AgreementPage").then((m) => ({ default: m.AgreementPage })));
const BindAccountPage = lazy(() =>
  import("./page/login/BindAccountPage").then((m) => ({ default: m.BindAccountPage })),
);

// ------------------------------------------------------------------ the title table

/** Every title `goPage` knows: the page, its arguments and types, the stack change, the result rule. */
export const titleTable: readonly TitleRow[] = [
  { title: "登录模式选择", change: "clear", returnsResult: false, build: () => <LoginModePage /> },
  {
    title: "注册登录",
    change: "push",
    returnsResult: true,
    build: (a) => <LoginPage phone={a.text("phone") ?? ""} />,
  },
  { title: "主页", change: "clear", returnsResult: false, build: () => <AppPage /> },
  {
    title: "输入验证码",
    change: "push",
    returnsResult: false,
    build: (a) => <CaptchaInputPage phone={a.text("phone")} />,
  },
  {
    title: "设置密码",
    change: "replace",
    returnsResult: false,
    build: (a) => <SetPasswordPage phone={a.text("phone")} />,
  },
  {
    title: "设置基本信息",
    change: "replace",
    returnsResult: false,
    build: (a) => (
      <SetBasicInfoPage
        loginMode={a.text("loginMode")}
        phone={a.text("phone")}
        schoolList={a.list("schoolList")}
        qqUnionID={a.text("qqUnionID")}
        qqAppOpenID={a.text("qqAppOpenID")}
      />
    ),
  },
  ...(["学校类别", "选择年级", "选择课本"] as const).map(
    (title): TitleRow => ({
      title,
      change: "push",
      returnsResult: true,
      build: (a) => <CommonListPage title={a.text("title")} items={a.texts("items")} />,
    }),
  ),
  {
    title: "任务报告",
    change: "replace",
    returnsResult: false,
    build: (a) => <SummaryPage chapters={a.textMap("chapters")} answers={a.texts("answers")} />,
  },
  {
    title: "同步练习",
    change: "push",
    returnsResult: false,
    build: () => <SynchronousPracticePage errorPage={false} />,
  },
  {
    title: "错题本",
    change: "push",
    returnsResult: false,
    build: () => <SynchronousPracticePage errorPage />,
  },
  { title: "练习记录", change: "push", returnsResult: false, build: () => <PracticeRecordsPage /> },
  { title: "排行榜", change: "push", returnsResult: false, build: () => <RankingListPage /> },
  { title: "收藏夹", change: "push", returnsResult: false, build: () => <FavoritesListPage /> },
  { title: "个人资料", change: "push", returnsResult: false, build: () => <UserProfilePage /> },
  {
    title: "练习",
    change: "push",
    returnsResult: false,
    build: (a) => {
      a.map("urlMode");
      a.map("quesData");
      a.bool("inPractice");
      return <ExercisesPage quesData={a.all()} />;
    },
  },
  {
    title: "难度选择",
    change: "push",
    returnsResult: true,
    build: (a) => (
      <LevelSelectPage
        cardName={a.text("cardName")}
        knowCount={a.int("knowCount")}
        levelProgress={a.map("levelProgress")}
      />
    ),
  },
  {
    title: "重设密码",
    change: "push",
    returnsResult: false,
    build: (a) => <ResetPasswordPage phone={a.text("phone")} title={a.text("title")} />,
  },
  {
    title: "错题本题目列表",
    change: "push",
    returnsResult: false,
    build: (a) => <ErrorBookPage url={a.text("url")} title={a.text("title")} mode={a.text("mode")} />,
  },
  { title: "问题反馈", change: "push", returnsResult: false, build: () => <FeedbackPage /> },
  {
    title: "用户协议",
    change: "push",
    returnsResult: false,
    build: () => <AgreementPage title="用户协议" />,
  },
  {
    title: "隐私协议",
    change: "push",
    returnsResult: false,
    build: () => <AgreementPage title="隐私协议" />,
  },
  {
    title: "绑定其他账号",
    change: "push",
    returnsResult: false,
    build: (a) => (
      <BindAccountPage
        qqUnionID={a.text("qqUnionID")}
        qqAppOpenID={a.text("qqAppOpenID")}
        nickName={a.text("nickName")}
      />
    ),
  },
];

/** The title table as the navigation stack reads it. */
export const pageRoutes = NavigatorUtils.routesOf(titleTable);
