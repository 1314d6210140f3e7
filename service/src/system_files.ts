/**
 * Files and folders that operating systems and archivers leave in a folder by themselves (Finder's
 * .DS_Store and ._ files, Windows' Thumbs.db and desktop.ini, the __MACOSX folder of a zip made on a
 * Mac): an import passes over them instead of refusing the folder.
 */
export function isSystemFile(name: string): boolean {
  if (name.startsWith(".")) return true;
  const lower = name.toLowerCase();
  return lower === "thumbs.db" || lower === "ehthumbs.db" || lower === "desktop.ini" || lower === "__macosx";
}
