import { CheckOutline, CloseOutline } from "antd-mobile-icons";
import { UserDao } from "../../dao/UserDao";
import type { StudentData } from "../../model/StudentData";
import { showDialog, showPageSheet } from "../../utils/dialogs";
import { isMap, mapOrEmpty } from "../../utils/json";
import type { PageHandle } from "../../utils/NavigationStack";
import { PageState, usePageState } from "../../utils/PageState";
import "./FavoritesSelectPage.css";

/**
 * The folder choice handed back: a folder name, "" for no folder, undefined when the sheet was
 * closed without "完成".
 */
export type FavoriteChoice = string | undefined;

export interface FavoritesSelectPageProps {
  /** The folder holding the question now; undefined when it is in none. */
  defaultFavorite?: string;
  /** The signed-in student whose folders are listed (the sheet lives outside the page tree). */
  student: StudentData;
  /** Closes the sheet with a choice (or without one). */
  close: (value?: string) => void;
}

/** The text field of the name dialog: it only remembers what was typed. */
export class TextController {
  text = "";
  clear(): void {
    this.text = "";
  }
}

export class _FavoritesSelectPageState extends PageState {
  /** Folder name → ticked; entries are added or overwritten, never removed. */
  readonly _ticked = new Map<string, boolean>();
  readonly _nameController = new TextController();
  private _off: (() => void) | undefined;

  constructor(
    page: PageHandle,
    readonly props: FavoritesSelectPageProps,
  ) {
    super(page);
    this._tickDefault();
  }

  private get student(): StudentData {
    return this.props.student;
  }

  override initState(): void {
    this._off = this.student.subscribe(() => {
      if (!this.mounted) return;
      this.setState(() => this._tickDefault());
    });
  }

  override dispose(): void {
    this._off?.();
    this._off = undefined;
  }

  /** Every folder's tick back to the caller's default. */
  private _tickDefault(): void {
    for (const name of Object.keys(this._favorites())) {
      this._ticked.set(name, false);
      if (name === this.props.defaultFavorite) this._ticked.set(name, true);
    }
  }

  private _favorites(): Record<string, unknown> {
    return mapOrEmpty(this.student.favorites);
  }

  /** The rows of the list: every folder of the student in the server's order. */
  _buildList(): { name: string; quesNum: unknown; ticked: boolean }[] {
    return Object.entries(this._favorites()).map(([name, record]) => ({
      name,
      quesNum: isMap(record) ? record.quesNum : undefined,
      ticked: this._ticked.get(name) === true,
    }));
  }

  /** A tapped folder: it flips, every other folder is unticked. */
  onTap = (name: string): void => {
    this.setState(() => {
      for (const [key, flag] of this._ticked) {
        this._ticked.set(key, key === name ? flag !== true : false);
      }
    });
  };

  /** "完成": the ticked folder's name, or "" when none is ticked. */
  onDone = (): void => {
    let result = "";
    for (const [name, flag] of this._ticked) if (flag) result = name;
    this.props.close(result);
  };

  /** The close button: no choice. */
  onClose = (): void => {
    this.props.close();
  };

  /** Asks for a name and creates the folder; the new row arrives through the student data. */
  _createFavorite = (): Promise<void> =>
    createFavoriteWithDialog(this.page, this.student, this._nameController);
}

/**
 * The create-folder dialog: asks for a name ("取消" or a tap outside: nothing) and asks the server
 * to create the folder with the text exactly as typed. Does not wait for the request; its answer
 * reaches the student data (and so every list of folders) by itself.
 */
export async function createFavoriteWithDialog(
  page: PageHandle,
  student: StudentData,
  controller: TextController = new TextController(),
): Promise<void> {
  controller.clear();
  const button = await showDialog(page, {
    title: "请输入收藏夹名称",
    content: <FolderNameField controller={controller} />,
    buttons: [
      { text: "取消", value: "cancel", primary: true },
      { text: "确定", value: "ok", primary: true },
    ],
    row: true,
    closeOnMaskClick: true,
  });
  if (button !== "ok") return;
  void UserDao.createFavorites(student, { name: controller.text, description: "" });
}

function FolderNameField({ controller }: { controller: TextController }) {
  return (
    <input
      className="favorites-select__name"
      type="text"
      placeholder="支持中英文"
      aria-label="收藏夹名称"
      defaultValue={controller.text}
      onChange={(e) => {
        controller.text = e.target.value;
      }}
    />
  );
}

/** Lets the student choose at most one favourites folder (or make a new one); files nothing itself. */
export function FavoritesSelectPage(props: FavoritesSelectPageProps) {
  const s = usePageState((page) => new _FavoritesSelectPageState(page, props));
  const rows = s._buildList();
  return (
    <div className="favorites-select">
      <div className="favorites-select__bar">
        <button type="button" className="favorites-select__close" aria-label="关闭" onClick={s.onClose}>
          <CloseOutline />
        </button>
        <span className="favorites-select__title">收藏夹</span>
      </div>
      <div className="favorites-select__list">
        <div className="favorites-select__divider" />
        <button type="button" className="favorites-select__create" onClick={() => void s._createFavorite()}>
          新建收藏夹
        </button>
        <div className="favorites-select__divider" />
        {rows.map((row) => (
          <div key={row.name}>
            {/* biome-ignore lint/a11y/useSemanticElements: the whole row (name, count, box) is the checkbox */}
            <button
              type="button"
              role="checkbox"
              aria-checked={row.ticked}
              aria-label={row.name}
              className="favorites-select__row"
              onClick={() => s.onTap(row.name)}
            >
              <span className="favorites-select__texts">
                <span className="favorites-select__name-text">{row.name}</span>
                <span className="favorites-select__count">{`共${String(row.quesNum)}道题`}</span>
              </span>
              <span
                className={`favorites-select__box${row.ticked ? " favorites-select__box--ticked" : ""}`}
                aria-hidden
              >
                {row.ticked ? <CheckOutline /> : null}
              </span>
            </button>
            <div className="favorites-select__divider" />
          </div>
        ))}
      </div>
      <button type="button" className="favorites-select__done" onClick={s.onDone}>
        完成
      </button>
    </div>
  );
}

/**
 * Opens the folder picker as a modal bottom sheet from `page` and resolves with the choice:
 * the folder name, "" (no folder) or undefined (closed without "完成").
 */
export function showFavoritesSelect(
  page: PageHandle,
  student: StudentData,
  defaultFavorite: string | undefined,
): Promise<FavoriteChoice> {
  return showPageSheet<string>(page, {
    height: "70vh",
    render: (close) => (
      <FavoritesSelectPage defaultFavorite={defaultFavorite} student={student} close={close} />
    ),
  });
}
