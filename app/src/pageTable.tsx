/*
 * Ties each page title to the page it opens and to the way the navigation stack changes. A row's
 * build function receives the arguments given to goPage through a typed reader and turns them into
 * props; routesOf then converts the finished table into pageRoutes. Callers and rows are joined
 * only by the title string and the argument names, so renaming either means changing the row and
 * every goPage call that uses it. The page components are lazy wrappers, so building the table
 * fetches no page code.
 */
import { lazyPage } from "./utils/lazyPage";
import { NavigatorUtils, type TitleRow } from "./utils/NavigatorUtils";

// The app's title table. Only the app root imports this module: it imports every page, so a
// page importing it (directly or not) would close an import cycle.

// ------------------------------------------------------------------ the pages
// Pages load on demand, so the launch path stays small; a page whose code cannot be fetched says so
// and offers "重试" (utils/lazyPage).

const LoginModePage = lazyPage(() => import("./page/login/LoginModePage").then((m) => m.LoginModePage));
/**
 * The module exports its page by name, so then picks that export out of the loaded module. The
 * path stays a literal inside import() so that the bundler can see it and split the page into a
 * chunk of its own.
 */
const LoginPage = lazyPage(() => import("./page/login/LoginPage").then((m) => m.LoginPage));
const AppPage = lazyPage(() => import("./page/AppPage").then((m) => m.AppPage));
const CaptchaInputPage = lazyPage(() =>
  import("./page/login/CaptchaInputPage").then((m) => m.CaptchaInputPage),
);
const SetPasswordPage = lazyPage(() => import("./page/login/SetPasswordPage").then((m) => m.SetPasswordPage));
const SetBasicInfoPage = lazyPage(() =>
  import("./page/login/SetBasicInfoPage").then((m) => m.SetBasicInfoPage),
);
const CommonListPage = lazyPage(() => import("./page/CommonListPage").then((m) => m.CommonListPage));
const SummaryPage = lazyPage(() => import("./page/SummaryPage").then((m) => m.SummaryPage));
const SynchronousPracticePage = lazyPage(() =>
  import("./page/SynchronousPracticePage").then((m) => m.SynchronousPracticePage),
);
const PracticeRecordsPage = lazyPage(() =>
  import("./page/PracticeRecordsPage").then((m) => m.PracticeRecordsPage),
);
const RankingListPage = lazyPage(() => import("./page/RankingListPage").then((m) => m.RankingListPage));
const FavoritesListPage = lazyPage(() =>
  import("./page/favorites/FavoritesListPage").then((m) => m.FavoritesListPage),
);
const UserProfilePage = lazyPage(() => import("./page/UserProfilePage").then((m) => m.UserProfilePage));
const ExercisesPage = lazyPage(() => import("./page/ExercisesPage").then((m) => m.ExercisesPage));
const LevelSelectPage = lazyPage(() => import("./page/LevelSelectPage").then((m) => m.LevelSelectPage));
const ResetPasswordPage = lazyPage(() => import("./page/ResetPasswordPage").then((m) => m.ResetPasswordPage));
const ErrorBookPage = lazyPage(() => import("./page/ErrorBookPage").then((m) => m.ErrorBookPage));
const FeedbackPage = lazyPage(() => import("./page/FeedbackPage").then((m) => m.FeedbackPage));
const AgreementPage = lazyPage(() => import("./page/AgreementPage").then((m) => m.AgreementPage));
const BindAccountPage = lazyPage(() => import("./page/login/BindAccountPage").then((m) => m.BindAccountPage));

// ------------------------------------------------------------------ the title table

/** Every title `goPage` knows: the page, its arguments and types, the stack change, the result rule. */
export const titleTable: readonly TitleRow[] = [
  { title: "登录模式选择", change: "clear", returnsResult: false, build: () => <LoginModePage /> },
  {
    title: "注册登录",
    change: "push",
    returnsResult: true,
    // text may give undefined, while LoginPageProps asks for a string; a missing phone becomes the
    // empty string.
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
    // No default is needed here, unlike for LoginPage: SetPasswordPageProps allows an undefined
    // phone.
    build: (a) => <SetPasswordPage phone={a.text("phone")} />,
  },
  {
    title: "设置基本信息",
    change: "replace",
    returnsResult: false,
    // loginMode has to arrive together with its identity: onFinish reads phone for "phone" and the
    // two QQ ids for "qq".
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
      // The three rows differ only in their title; the heading and the items come from the caller.
      // _choose in SetBasicInfoPage, for example, opens 选择年级 with three grades and awaits the
      // picked one, which is why returnsResult is true.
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
    // errorPage is what separates this row from 错题本, which opens the same component: false here,
    // true there.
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
    // The values of these three reads are not used; ExercisesPage receives the complete arguments
    // from all() as its quesData prop, not just the map named quesData.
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
    // knowCount is read as an integer and levelProgress as a map, so a caller has to pass those
    // types.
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
    // The heading is an argument of its own, separate from the row's title; forgotPassword in
    // LoginPage passes 重设密码 for both.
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
    // The heading is fixed here because _openAgreement passes no arguments, only the title to
    // open.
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
