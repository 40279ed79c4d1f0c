import { AddOutline } from "antd-mobile-icons";
import { type ReactNode, useRef } from "react";
import { config } from "../../config";
import { UserDao } from "../../dao/UserDao";
import type { StudentData } from "../../model/StudentData";
import { useWatchedStudentData } from "../../model/StudentDataProvider";
import { showDialog } from "../../utils/dialogs";
import { isMap } from "../../utils/json";
import type { PageHandle } from "../../utils/NavigationStack";
import { NavigatorUtils } from "../../utils/NavigatorUtils";
import { PageState, usePageState } from "../../utils/PageState";
import { AreaDivider } from "../../widget/AreaDivider";
import { EmptyState } from "../../widget/loadFailed";
import "../lists.css";
import { PageBar } from "../../widget/PageBar";
import { createFavoriteWithDialog, TextController } from "./FavoritesSelectPage";

/** What the page says while the student has no folder. */
export const NO_FOLDERS_TEXT = "暂无收藏夹，点击右下角“+”新建";

/** How long a press must last to count as a long press, in ms. */
export const LONG_PRESS_MS = 500;

/** The question count of a folder record as the row shows it. */
export function folderCountText(record: unknown): string {
  const n = isMap(record) ? record.quesNum : undefined;
  return `共${n === undefined || n === null ? 0 : String(n)}道题`;
}

/** The student's favourites folders: open one, create one, delete one after a confirmation. */
export class _FavoritesListPageState extends PageState {
  /** The text of the create-folder dialog's field. */
  readonly _nameController = new TextController();

  constructor(
    page: PageHandle,
    readonly student: StudentData,
  ) {
    super(page);
  }

  /** The folder names in the server's order. */
  folderNames(): string[] {
    return Object.keys(this.student.favorites ?? {});
  }

  /** The create-folder dialog shared with the folder picker; the new row arrives through the student data. */
  _createFavorite = (): Promise<void> =>
    createFavoriteWithDialog(this.page, this.student, this._nameController);

  /** Opens the folder's questions in the list page, the name kept whole as one path segment. */
  onClick = async (favoriteName: string): Promise<void> => {
    await NavigatorUtils.goPage(this.page, "错题本题目列表", {
      url: `${config.serverBase}/favorites/${encodeURIComponent(favoriteName)}`,
      title: favoriteName,
      mode: "favorites",
    });
  };

  /** Asks for a confirmation and then deletes the folder, without waiting for the answer. */
  _deleteFavorites = async (favoriteName: string): Promise<void> => {
    const result = await showDialog(this.page, {
      content: (
        <div className="favorites-page__confirm">
          <p>是否要删除？</p>
          <p>一旦删除数据不可恢复!</p>
        </div>
      ),
      buttons: [{ text: "确定", primary: true }, { text: "取消" }],
      row: true,
      closeOnMaskClick: false,
    });
    if (result !== "确定") return;
    void UserDao.deleteFavorites(this.student, favoriteName);
  };

  onBack = (): void => {
    void NavigatorUtils.pop(this.page);
  };

  _buildList(student: StudentData): ReactNode[] {
    const favorites = student.favorites ?? {};
    const rows: ReactNode[] = [];
    for (const name of Object.keys(favorites)) {
      rows.push(<AreaDivider key={`band:${name}`} height={10} />);
      rows.push(
        <FolderRow
          key={`row:${name}`}
          name={name}
          count={folderCountText(favorites[name])}
          onTap={() => void this.onClick(name)}
          onLongPress={() => void this._deleteFavorites(name)}
        />,
      );
    }
    rows.push(<AreaDivider key="band:end" height={10} />);
    if (rows.length === 1) rows.push(<EmptyState key="empty" text={NO_FOLDERS_TEXT} />);
    return rows;
  }
}

interface FolderRowProps {
  name: string;
  count: string;
  onTap: () => void;
  onLongPress: () => void;
}

/** A dense folder row: a tap opens it, a long press (or the context menu) asks to delete it. */
function FolderRow({ name, count, onTap, onLongPress }: FolderRowProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  const fireLongPress = () => {
    cancel();
    longPressed.current = true;
    onLongPress();
  };
  return (
    <button
      type="button"
      className="favorites-page__row"
      onPointerDown={() => {
        longPressed.current = false;
        cancel();
        timer.current = setTimeout(fireLongPress, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => {
        e.preventDefault();
        if (!longPressed.current) fireLongPress();
      }}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap();
      }}
    >
      <span className="favorites-page__name">{name}</span>
      <span className="favorites-page__count">{count}</span>
    </button>
  );
}

/** The favourites folders page. */
export function FavoritesListPage() {
  const student = useWatchedStudentData();
  const s = usePageState((page) => new _FavoritesListPageState(page, student));
  return (
    <div className="lists-page">
      <PageBar className="lists-page__bar" onBack={s.onBack}>
        收藏夹
      </PageBar>
      <div className="lists-page__scroll favorites-page__scroll">{s._buildList(student)}</div>
      <button
        type="button"
        className="favorites-page__add"
        aria-label="新建收藏夹"
        onClick={() => void s._createFavorite()}
      >
        <AddOutline />
      </button>
    </div>
  );
}
