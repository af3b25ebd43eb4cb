// The two screens inside the frame: the Library and Develop. Each screen's own panels come with their
// screens; until then the frame shows what is open and the regions they fill.
import type { ReactNode } from "react";
import { t, tp } from "../../shared/i18n";
import { AmbientBackground } from "../ambient/Ambient";
import { GlassSurface } from "../glass/GlassSurface";
import { FileBadges, IdentityBar } from "../identity/IdentityBar";
import { Icon } from "../kit/Icon";
import { useVisibleItems } from "../stores/selectors";
import { useLibrary, type LibrarySource } from "../stores/library";
import { useDevelopFacts } from "../stores/develop-link";
import { screenSlots, useSlots } from "../links/screen-slots";
import { DevelopingOverlay } from "./dialogs";

function lastSegment(path: string): string {
  return path.split(/[/\\]/).filter(Boolean).pop() ?? path;
}

function sourceTitle(source: LibrarySource, collections: { id: string; name: string }[]): string {
  switch (source.kind) {
    case "folder":
      return lastSegment(source.path);
    case "keyword":
      return source.path.split("|").join(" › ");
    case "collection":
      return collections.find((c) => c.id === source.id)?.name ?? t("Collection");
    case "photos":
      return t("Opened photos");
    case "duplicates":
      return source.folder ? t("Duplicates in {{name}}", { name: lastSegment(source.folder) }) : t("Duplicates");
  }
}

function SourceTrail(): ReactNode {
  const source = useLibrary((s) => s.source);
  const opening = useLibrary((s) => s.opening);
  const collections = useLibrary((s) => s.collections);
  const shown = opening ?? source;
  if (!shown) return <span className="trail muted">{t("Library")}</span>;
  const path = shown.kind === "folder" ? shown.path : null;
  return (
    <span className="trail" title={path ?? undefined}>
      <span className="trail-root">{t("Library")}</span>
      <Icon name="chevronRight" className="trail-sep" />
      <span className="trail-leaf">{sourceTitle(shown, collections)}</span>
    </span>
  );
}

function EmptyLibrary(): ReactNode {
  const choose = () => void useLibrary.getState().chooseFolder();
  return (
    <div className="empty-state">
      <AmbientBackground intensity={1} />
      <GlassSurface className="empty-card" radius={2} bezel={14} strength={0.8}>
        <Icon name="folder" className="empty-icon" />
        <h2>{t("Open a folder of photos")}</h2>
        <p className="muted">{t("Lumenhof indexes the folder into your library and shows its photos here. Nothing in the folder is changed.")}</p>
        <button type="button" className="button primary" onClick={choose}>
          {t("Open Folder…")}
        </button>
      </GlassSurface>
    </div>
  );
}

function LibraryStage(): ReactNode {
  const source = useLibrary((s) => s.source);
  const opening = useLibrary((s) => s.opening);
  const visible = useVisibleItems();
  const total = useLibrary((s) => s.items.length);
  const reopening = useLibrary((s) => s.reopening);
  if (!source && !opening) return reopening ? <div className="library-stage reopening" /> : <EmptyLibrary />;
  return (
    <div className="library-stage" data-ready={opening ? undefined : "true"} data-count={visible.length}>
      <div className="stage-placeholder">
        <Icon name="library" className="empty-icon" />
        <p className="stage-count">{opening ? t("Opening…") : tp("{{count}} photo", "{{count}} photos", visible.length)}</p>
        {!opening && total !== visible.length ? <p className="muted">{t("{{count}} hidden by the filter", { count: total - visible.length })}</p> : null}
      </div>
    </div>
  );
}

function LibraryScreen(): ReactNode {
  if (screenSlots.library) return <>{screenSlots.library()}</>;
  return <ShellLibraryScreen />;
}

function ShellLibraryScreen(): ReactNode {
  const count = useLibrary((s) => s.items.length);
  const source = useLibrary((s) => s.source);
  return (
    <div className="screen library-screen">
      <IdentityBar facts={source ? tp("{{count}} photo", "{{count}} photos", count) : undefined}>
        <SourceTrail />
      </IdentityBar>
      <main className="screen-body">
        <LibraryStage />
      </main>
    </div>
  );
}

function DevelopScreen(): ReactNode {
  const name = useDevelopFacts((s) => s.sessionName);
  const path = useDevelopFacts((s) => s.sessionPath);
  useSlots();
  if (screenSlots.develop) return <>{screenSlots.develop()}</>;
  return (
    <div className="screen develop-screen">
      <FileBadges info={name ? { name, ...(path ? { path } : {}) } : null} />
      <main className="screen-body develop-stage">
        <AmbientBackground intensity={0.8} />
        {name ? null : (
          <div className="develop-empty">
            <p className="develop-empty-title">{t("No photo open")}</p>
            <p className="muted">{t("Choose a photo in the Library to develop it.")}</p>
            <button type="button" className="button" onClick={() => useLibrary.getState().setView("library")}>
              {t("Back to the Library")}
            </button>
          </div>
        )}
        <DevelopingOverlay />
      </main>
    </div>
  );
}

export function Screens(): ReactNode {
  const view = useLibrary((s) => s.view);
  return view === "library" ? <LibraryScreen /> : <DevelopScreen />;
}
