// The Library screen: the identity bar with the breadcrumb, the toolbar and the filter bar, the
// sources sidebar, the stage of the current mode (grid, loupe, compare or survey, with the filmstrip
// under the picture stages), the info panel and the status bar.
import { useEffect, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import { IdentityBar } from "../identity/IdentityBar";
import { useLibrary } from "../stores/library";
import { useVisibleItems } from "../stores/selectors";
import { useUi } from "../stores/ui";
import { followAi } from "../ai/library-store";
import { FilterBar } from "./FilterBar";
import { Filmstrip } from "./Filmstrip";
import { LibraryGrid } from "./grid/LibraryGrid";
import { InfoPanel } from "./InfoPanel";
import { clickThumb, followCapsLock } from "./selection";
import { SourcesSidebar } from "./Sidebar";
import { CompareStage, LoupeStage, SurveyStage } from "./stages/Stages";
import { LibraryBreadcrumb, LibraryStatusBar, LibraryToolbar, useBreadcrumbFacts } from "./Toolbar";

function Stage(): ReactNode {
  const mode = useLibrary((s) => s.mode);
  const opening = useLibrary((s) => s.opening);
  const source = useLibrary((s) => s.source);
  const visible = useVisibleItems();
  if (mode === "grid" || (!source && !opening))
    return (
      <div className="library-stage grid-stage" data-ready={opening ? undefined : "true"} data-count={visible.length}>
        <LibraryGrid />
      </div>
    );
  return (
    <div className={`library-stage picture-stage mode-${mode}`} data-ready={opening ? undefined : "true"} data-count={visible.length}>
      <div className="stage-pictures">{mode === "loupe" ? <LoupeStage /> : mode === "compare" ? <CompareStage /> : <SurveyStage />}</div>
      <Filmstrip always onPick={(key, event) => clickThumb(key, event)} />
    </div>
  );
}

export function LibraryScreen(): ReactNode {
  const facts = useBreadcrumbFacts();
  const filterBar = useUi((s) => s.filterBar);
  const sidebar = useUi((s) => s.librarySidebar);
  const info = useUi((s) => s.libraryInfo);
  const source = useLibrary((s) => s.source);
  useEffect(() => {
    const offCaps = followCapsLock();
    const offAi = followAi();
    return () => {
      offCaps();
      offAi();
    };
  }, []);
  return (
    <div className="screen library-screen">
      <IdentityBar {...(facts ? { facts } : {})}>
        <LibraryBreadcrumb />
      </IdentityBar>
      <LibraryToolbar />
      {filterBar && source ? <FilterBar /> : null}
      <div className="library-body">
        <aside className={`sources-sidebar${sidebar ? " open" : ""}`} aria-hidden={!sidebar} inert={!sidebar || undefined}>
          {sidebar ? <SourcesSidebar /> : null}
        </aside>
        <main className="screen-body library-main">
          <Stage />
        </main>
        <aside className={`info-panel${info ? " open" : ""}`} aria-label={t("Info")} aria-hidden={!info} inert={!info || undefined}>
          {info ? <InfoPanel /> : null}
        </aside>
      </div>
      <LibraryStatusBar />
    </div>
  );
}
