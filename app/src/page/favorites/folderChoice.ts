import type { StudentData } from "../../model/StudentData";
import type { PageHandle } from "../../utils/NavigationStack";
import type { FavoriteChoice } from "./FavoritesSelectPage";

/** Opens the folder picker for a question filed in `defaultFavorite`; resolves with its choice. */
export type FolderPicker = (defaultFavorite: string | undefined) => Promise<FavoriteChoice>;

/** The folder picker sheet over `page`; its code loads on first use. */
export function folderPickerOf(page: PageHandle, student: StudentData): FolderPicker {
  return async (defaultFavorite) => {
    const { showFavoritesSelect } = await import("./FavoritesSelectPage");
    return await showFavoritesSelect(page, student, defaultFavorite);
  };
}

/** The request that a folder choice calls for. */
export type FavoriteChange =
  | { kind: "none" }
  | { kind: "add"; folder: string }
  | { kind: "remove"; folder: string; questionID: string }
  | { kind: "move"; questionID: string; from: string; to: string };

/**
 * What the picker's `choice` means for a question filed in `current` (undefined: in no folder):
 * a name files a question that is in no folder and moves one that is in another folder; ""
 * takes it out of its folder. Closing the picker, "" for a question in no folder, and its own
 * folder change nothing; removing and moving need the question's id.
 */
export function favoriteChange(
  current: string | undefined,
  choice: FavoriteChoice,
  questionID: string | undefined,
): FavoriteChange {
  if (choice === undefined) return { kind: "none" };
  if (current === undefined) return choice === "" ? { kind: "none" } : { kind: "add", folder: choice };
  if (questionID === undefined) return { kind: "none" };
  if (choice === "") return { kind: "remove", folder: current, questionID };
  if (choice === current) return { kind: "none" };
  return { kind: "move", questionID, from: current, to: choice };
}
