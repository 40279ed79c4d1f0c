/**
 * Every page title `NavigatorUtils.goPage` knows and the argument map each one takes. A title
 * whose page reads no key takes no map (`undefined`). These are the types callers must pass;
 * the title table still checks each value's type when the page is built, for arguments that
 * arrive untyped.
 */
export interface PageArgs {
  登录模式选择: undefined;
  /** A missing number opens the page with an empty field. */
  注册登录: { phone?: string };
  主页: undefined;
  输入验证码: { phone: string };
  设置密码: { phone: string };
  设置基本信息:
    | { loginMode: "phone"; phone: string; schoolList?: unknown[] }
    | { loginMode: "qq"; qqUnionID: string; qqAppOpenID: string; schoolList?: unknown[] };
  学校类别: ListArgs;
  选择年级: ListArgs;
  选择课本: ListArgs;
  /** The practice position and one verdict ("true" / "false") per answered question. */
  任务报告: { chapters: Record<string, string>; answers: string[] };
  同步练习: undefined;
  错题本: undefined;
  练习记录: undefined;
  排行榜: undefined;
  收藏夹: undefined;
  个人资料: undefined;
  /** The exercise page takes the whole map: a practice address or a question list. */
  练习:
    | { urlMode: { url: string; chapters: Record<string, string> }; inPractice?: boolean }
    | { quesData: Record<string, unknown>; inPractice?: boolean };
  难度选择: { cardName: string; knowCount: number; levelProgress: Record<string, unknown> };
  /** The number is absent for "绑定手机" from an account without one. */
  重设密码: { phone?: string; title: "重设密码" | "绑定手机" };
  错题本题目列表: { url: string; title: string; mode: "errorBook" | "favorites" };
  问题反馈: undefined;
  用户协议: undefined;
  隐私协议: undefined;
  绑定其他账号: { qqUnionID: string; qqAppOpenID: string; nickName?: string };
}

/** The titles of the selection list. */
export type ListTitle = "学校类别" | "选择年级" | "选择课本";

/** The selection list: its heading and its items. */
export interface ListArgs {
  title: string;
  items: string[];
}

export type PageTitle = keyof PageArgs;

/** The titles whose navigation completes with the value the opened page closes with. */
export type ResultTitle = "注册登录" | "学校类别" | "选择年级" | "选择课本" | "难度选择";

/** What `goPage` completes with: the closing value for a result title, otherwise nothing. */
export type PageResult<T extends PageTitle> = T extends ResultTitle ? unknown : undefined;

/** The titles that take no argument map. */
export type TitleWithoutArg = { [T in PageTitle]: PageArgs[T] extends undefined ? T : never }[PageTitle];

/**
 * The argument a navigation to `T` takes. For a union of titles (a caller choosing among
 * several), the one argument must suit every one of them.
 */
export type ArgOf<T extends PageTitle> = { [K in T]: (arg: PageArgs[K]) => void }[T] extends (
  arg: infer A,
) => void
  ? A
  : never;

/** Every key any shape of `A` has (for unions of shapes). */
type KeysOf<A> = A extends undefined ? never : keyof A & string;

/** The argument map of `T` with values of unknown type: only the keys are checked here. */
export type UntypedArgOf<T extends PageTitle> = { [K in KeysOf<PageArgs[T]>]?: unknown };
