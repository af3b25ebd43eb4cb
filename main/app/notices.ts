// The third-party notices as Help → Third-Party Notices and Settings → About open them: in the system's
// viewer for text files, or, where the system has none (or it fails), handed to the window to show in
// its own viewer. A notices file that was never made (the set-up makes it) is said in words.
import { readFile, stat } from "node:fs/promises";
import { t } from "../../shared/i18n";
import type { NoticesShown } from "../../shared/ipc/types/app";
import type { Logger } from "../../platform/log";

export interface NoticesOpener {
  openPath(path: string): Promise<string>;
}

/** Opens the notices file; answers its text when the window is to show it. */
export async function openNotices(shell: NoticesOpener, path: string, log: Logger): Promise<NoticesShown> {
  const file = await stat(path).catch(() => null);
  if (!file?.isFile()) {
    log.warn(`notices: none at ${path}`);
    throw new Error(t("Couldn’t open the third-party notices: {{reason}}", { reason: t("the notices file has not been made; the set-up makes it (npm start)") }));
  }
  const reason = await shell.openPath(path).catch((error: unknown) => (error instanceof Error ? error.message : String(error)));
  if (!reason) return { shown: "viewer" };
  log.info(`notices: no system viewer (${reason}); shown in the window`);
  return { shown: "window", text: await readFile(path, "utf8") };
}
