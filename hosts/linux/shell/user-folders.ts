import { readFileSync, statSync } from "node:fs";
import { isAbsolute, join, normalize } from "node:path";

/** One of the user's own folders a file chooser starts from. */
export interface UserFolder {
  label: string;
  path: string;
  /** Which of the desktop's folders it is, whatever the desktop named it on disk. */
  kind: "home" | "documents" | "pictures" | "downloads";
}

/** The desktop's well-known folders, under the names its settings file gives them, with their labels. */
const WELL_KNOWN = [
  { key: "XDG_DOCUMENTS_DIR", fallback: "Documents", label: "اسناد", kind: "documents" },
  { key: "XDG_PICTURES_DIR", fallback: "Pictures", label: "تصاویر", kind: "pictures" },
  { key: "XDG_DOWNLOAD_DIR", fallback: "Downloads", label: "دانلودها", kind: "downloads" },
] as const;

const HOME_LABEL = "خانه";

/** The well-known folders the user's desktop settings name (`~/.config/user-dirs.dirs`). */
function desktopFolders(home: string): Map<string, string> {
  const found = new Map<string, string>();
  let text = "";
  try {
    text = readFileSync(join(home, ".config", "user-dirs.dirs"), "utf8");
  } catch {
    return found;
  }
  for (const line of text.split("\n")) {
    const match = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"([^"]*)"\s*$/.exec(line);
    if (!match) continue;
    const [, key, value] = match as unknown as [string, string, string];
    const path = value.startsWith("$HOME/") ? join(home, value.slice("$HOME/".length)) : value;
    if (isAbsolute(path)) found.set(key, normalize(path));
  }
  return found;
}

const isFolder = (path: string) => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

/**
 * The user's home, then their documents, pictures and downloads, where the desktop keeps them:
 * what a phone's picker opens on. Folders that do not exist are left out, and so is a well-known
 * folder the desktop points at the home itself (its way of turning one off).
 */
export function userFolders(home: string): UserFolder[] {
  const named = desktopFolders(home);
  const folders: UserFolder[] = isFolder(home)
    ? [{ label: HOME_LABEL, path: normalize(home), kind: "home" }]
    : [];
  for (const { key, fallback, label, kind } of WELL_KNOWN) {
    const path = named.get(key) ?? join(home, fallback);
    if (folders.some((folder) => folder.path === path) || !isFolder(path)) continue;
    folders.push({ label, path, kind });
  }
  return folders;
}
