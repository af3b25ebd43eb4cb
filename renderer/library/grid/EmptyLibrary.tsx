// The card shown when nothing is open: choose a folder, open a photo, or one of the recent folders.
import type { ReactNode } from "react";
import { t } from "../../../shared/i18n";
import { AmbientBackground } from "../../ambient/Ambient";
import { GlassSurface } from "../../glass/GlassSurface";
import { Icon } from "../../kit/Icon";
import { useLibrary } from "../../stores/library";
import { choosePhotos } from "../batch";

/**
 * Accepts a recent entry that is either a bare path or an object with a path text. Anything else,
 * null included, gives null and is dropped from the list.
 */
function pathOf(entry: unknown): string | null {
  if (typeof entry === "string") return entry;
  const path = (entry as { path?: unknown } | null)?.path;
  return typeof path === "string" ? path : null;
}

/** A folder's last part, and the rest of its path without it, cut to its last 38 characters. */
export function recentParts(path: string): { name: string; rest: string } {
  // Both separators split the path, so Windows and POSIX folders are handled alike.
  const parts = path.split(/[/\\]/);
  while (parts.length > 1 && parts[parts.length - 1] === "") parts.pop();
  // For the root "/" only an empty part is left, so the whole path serves as the name.
  const name = parts[parts.length - 1] || path;
  // "/data/Photos/Night" loses the 5 letters of its name and then the separator, leaving
  // "/data/Photos".
  const rest = path.slice(0, Math.max(0, path.length - name.length)).replace(/[/\\]+$/, "");
  // The end is kept because it lies nearest the folder: of 50 characters the first 12 give way to
  // the ellipsis, while exactly 38 stay whole.
  return { name, rest: rest.length > 38 ? `…${rest.slice(-38)}` : rest };
}

export function EmptyLibrary(): ReactNode {
  // Only the recent list is subscribed to; the click handlers fetch the store's state at the
  // moment of the click.
  const recent = useLibrary((s) => s.recent);
  // Filtering comes before the cut to six, so an unusable entry does not take a place from a good
  // one. The store's order is kept, and an empty result hides the whole Recent section.
  const folders = recent.map(pathOf).filter((p): p is string => p !== null).slice(0, 6);
  return (
    <div className="empty-state library-empty">
      <AmbientBackground intensity={1} />
      <GlassSurface className="empty-card" radius={2} bezel={14} strength={0.8}>
        <span className="empty-kicker">{t("Library")}</span>
        <h2>{t("Open a folder of photographs.")}</h2>
        <p className="muted">{t("There is no import step: your photos stay where they are.")}</p>
        <div className="empty-actions">
          <button type="button" className="button primary" onClick={() => void useLibrary.getState().chooseFolder()}>
            <Icon name="folder" /> {t("Choose folder…")}
          </button>
          <button type="button" className="button" onClick={() => void choosePhotos()}>
            <Icon name="photo" /> {t("Open a photo…")}
          </button>
        </div>
        {folders.length > 0 ? (
          <div className="empty-recent">
            <span className="empty-kicker">{t("Recent")}</span>
            <ul>
              {folders.map((path) => {
                // The shortened parts are for display only: the tooltip and openFolder both get
                // the full path.
                const { name, rest } = recentParts(path);
                return (
                  <li key={path}>
                    <button type="button" className="recent-folder" title={path} onClick={() => void useLibrary.getState().openFolder(path)}>
                      <Icon name="folder" />
                      <span className="recent-name">{name}</span>
                      <span className="recent-rest">{rest}</span>
                    </button>
                  </li>
                );
              })}
            </ul>
          </div>
        ) : null}
      </GlassSurface>
    </div>
  );
}
