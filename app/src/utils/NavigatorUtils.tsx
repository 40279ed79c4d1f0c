import type { ReactElement } from "react";
import type { PageHandle, PageRoutes, StackChange } from "./NavigationStack";
import type { ArgOf, PageArgs, PageResult, PageTitle, ResultTitle, UntypedArgOf } from "./pageTitles";

export type { PageHandle } from "./NavigationStack";
export { PageContext, usePage } from "./PageContext";
export type {
  ArgOf,
  ListTitle,
  PageArgs,
  PageResult,
  PageTitle,
  TitleWithoutArg,
  UntypedArgOf,
} from "./pageTitles";

/** The argument map of a navigation: text keys, loosely typed values. */
export type NavArg = Record<string, unknown>;

// ------------------------------------------------------------------ argument conversion

class ArgumentTypeError extends TypeError {
  constructor(title: string, key: string, expected: string) {
    super(`"${title}": argument "${key}" must be ${expected}`);
    this.name = "ArgumentTypeError";
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** What a row of argument type `A` may read: only its own keys, each with its own type. */
export interface ArgReader<A> {
  text(key: KeyWith<A, string>): string | undefined;
  int(key: KeyWith<A, number>): number | undefined;
  bool(key: KeyWith<A, boolean>): boolean | undefined;
  list(key: KeyWith<A, readonly unknown[]>): unknown[] | undefined;
  texts(key: KeyWith<A, readonly string[]>): string[] | undefined;
  map(key: KeyWith<A, Record<string, unknown>>): Record<string, unknown> | undefined;
  textMap(key: KeyWith<A, Record<string, string>>): Record<string, string> | undefined;
  /** The whole map (the exercise page takes it as it is). */
  all(): NavArg;
}

/** The keys of `A` (of any of its shapes) whose values are of type `V`. */
type KeyWith<A, V> = A extends undefined
  ? never
  : { [K in keyof A]-?: NonNullable<A[K]> extends V ? K : never }[keyof A] & string;

/** Reads the keys of one row with the row's types; a missing key reads as undefined. */
class Args {
  constructor(
    private readonly title: string,
    private readonly arg: NavArg,
  ) {}

  private get(key: string): unknown {
    const v = this.arg[key];
    return v === null ? undefined : v;
  }

  text(key: string): string | undefined {
    const v = this.get(key);
    if (v !== undefined && typeof v !== "string") throw new ArgumentTypeError(this.title, key, "text");
    return v;
  }

  int(key: string): number | undefined {
    const v = this.get(key);
    if (v !== undefined && !(typeof v === "number" && Number.isInteger(v))) {
      throw new ArgumentTypeError(this.title, key, "an integer");
    }
    return v;
  }

  bool(key: string): boolean | undefined {
    const v = this.get(key);
    if (v !== undefined && typeof v !== "boolean") throw new ArgumentTypeError(this.title, key, "a boolean");
    return v;
  }

  list(key: string): unknown[] | undefined {
    const v = this.get(key);
    if (v !== undefined && !Array.isArray(v)) throw new ArgumentTypeError(this.title, key, "a list");
    return v;
  }

  texts(key: string): string[] | undefined {
    const v = this.list(key);
    if (v?.some((x) => typeof x !== "string"))
      throw new ArgumentTypeError(this.title, key, "a list of texts");
    return v as string[] | undefined;
  }

  map(key: string): Record<string, unknown> | undefined {
    const v = this.get(key);
    if (v !== undefined && !isMap(v)) throw new ArgumentTypeError(this.title, key, "a map");
    return v;
  }

  textMap(key: string): Record<string, string> | undefined {
    const v = this.map(key);
    if (v && Object.values(v).some((x) => typeof x !== "string")) {
      throw new ArgumentTypeError(this.title, key, "a map of texts");
    }
    return v as Record<string, string> | undefined;
  }

  /** The whole map (the exercise page takes it as it is). */
  all(): NavArg {
    return this.arg;
  }
}

// ------------------------------------------------------------------ the title table

/** One row of the title table: the page a title opens from its argument map, and how. */
export type TitleRow = { [T in PageTitle]: TitleRowOf<T> }[PageTitle];

interface TitleRowOf<T extends PageTitle> {
  title: T;
  change: StackChange;
  /** The navigation completes with the value the opened page closes with. */
  returnsResult: T extends ResultTitle ? true : false;
  build: (a: ArgReader<PageArgs[T]>) => ReactElement;
}

/**
 * The argument list of `goPage` for `T`: its argument map, or nothing for a title that reads no
 * key. A union of titles that want different arguments takes none that compiles.
 */
type GoPageArgs<T extends PageTitle> = [ArgOf<T>] extends [never]
  ? [arg: never]
  : [ArgOf<T>] extends [undefined]
    ? []
    : [arg: ArgOf<T>];

/** Navigation by page title. */
export class NavigatorUtils {
  /**
   * The routes of a title table, in its order, for the navigation stack. Each row reads its
   * keys with its types, so a wrongly typed argument throws before the stack changes.
   */
  static routesOf(table: readonly TitleRow[]): PageRoutes {
    return (title, arg) => {
      const row = table.find((r) => r.title === title);
      if (!row) return undefined;
      const element = row.build(new Args(title, arg));
      return { element, change: row.change, returnsResult: row.returnsResult };
    };
  }

  /**
   * Opens the page titled `title` from `page`, with the argument that title takes. For the
   * titles that hand a result back the promise settles when the opened page closes, with its
   * value; otherwise at once with undefined.
   */
  static async goPage<T extends PageTitle>(
    page: PageHandle,
    title: T,
    ...arg: GoPageArgs<T>
  ): Promise<PageResult<T>> {
    return (await NavigatorUtils.open(page, title, arg[0] ?? {})) as PageResult<T>;
  }

  /**
   * `goPage` for an argument whose values come from an untyped source (a server answer, a
   * loosely typed request map): the keys are checked here, the values when the page is built,
   * and a wrongly typed one rejects with an ArgumentTypeError.
   */
  static async goPageUntyped<T extends PageTitle>(
    page: PageHandle,
    title: T,
    arg: UntypedArgOf<T>,
  ): Promise<PageResult<T>> {
    return (await NavigatorUtils.open(page, title, arg)) as PageResult<T>;
  }

  /** An unknown title changes nothing. A wrongly typed argument rejects. */
  private static async open(page: PageHandle, title: string, arg: NavArg): Promise<unknown> {
    const routes = page.stack.routes;
    if (!routes) throw new Error("this navigation stack has no title table");
    const route = routes(title, arg);
    if (!route) return undefined;
    const entry = page.stack.open(title, route.element, route.change, page);
    return route.returnsResult ? await entry.result : undefined;
  }

  /** Closes the topmost page, handing `value` to whoever opened it. */
  static async pop(page: PageHandle, value?: unknown): Promise<void> {
    page.stack.pop(value);
  }
}
