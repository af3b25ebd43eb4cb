// The Develop screen: the file's identity bar, the develop bar, the loupe with the floating tool bar and
// the proof chip, and the tool strip over the panel column.
import type { ReactNode } from "react";
import { bitDepthOf } from "../../shared/engine/convert";
import { colourName } from "../../shared/engine/colour-name";
import { FileBadges } from "../identity/IdentityBar";
import { Filmstrip } from "../library/Filmstrip";
import { MasksWindow } from "../masks/MasksWindow";
import { LeftRail } from "../rail/LeftRail";
import { ScopesPanel } from "../scopes/ScopesPanel";
import { useLibrary } from "../stores/library";
import { AdjustPanels, ToolStrip } from "../panels/Column";
import { DevelopToolbar, ProofStatus } from "./Hud";
import { Loupe } from "./Loupe";
import { useDevelop } from "../stores/develop";
import { DevelopViewBar } from "./ViewBar";

/**
 * Joins two sources for the badges: the session gives size, colour and HDR state, while the
 * matching library item gives name, path and copy name where it exists.
 */
function Badges(): ReactNode {
  const session = useDevelop((s) => s.session);
  // The item may be missing from the current library list, so the fields below fall back to the
  // session's own item.
  const item = useLibrary((s) => (session ? s.items.find((i) => i.key === session.key) : undefined));
  if (!session) return <FileBadges info={null} />;
  const info = session.info ?? {};
  // As a last resort the name is the end of the input path, split at either kind of slash, so
  // "a/b\c.jpg" gives "c.jpg". An empty result leaves the name out of the badges.
  const name = item?.name ?? session.item?.name ?? String(info.input ?? "").split(/[/\\]/).pop();
  // Null means no known bit depth, and the field is then omitted instead of being passed as null.
  const bits = bitDepthOf(info);
  return (
    <FileBadges
      info={{
        width: session.frameWidth,
        height: session.frameHeight,
        color: colourName(info, session.isRaw).text,
        ...(bits !== null ? { bits } : {}),
        // The file's own HDR (PQ or HLG); a gain map's rendition is said by its badge alone.
        isHdr: info.is_hdr === true,
        gainMap: !!info.gain_map,
        editsHdr: session.recipe?.gainMap === "hdr",
        isRaw: session.isRaw,
        ext: item?.ext ?? session.item?.ext ?? "",
        ...(name ? { name } : {}),
        ...(item?.path ? { path: item.path } : {}),
        copyName: item?.copyName ?? null,
      }}
    />
  );
}

/**
 * Takes no props and passes none on: the parts read the stores for themselves. The tool bar and
 * proof status come after the loupe within the same stage area.
 */
export function DevelopScreen(): ReactNode {
  return (
    <div className="screen develop-screen">
      <Badges />
      <DevelopViewBar />
      <div className="develop-body">
        <LeftRail />
        <MasksWindow />
        <main className="develop-centre">
          <div className="develop-stage-area">
            <Loupe />
            <div className="develop-over">
              <DevelopToolbar />
              <ProofStatus />
            </div>
          </div>
          <Filmstrip />
        </main>
        <aside className="develop-side">
          <ScopesPanel />
          <ToolStrip />
          <AdjustPanels />
        </aside>
      </div>
    </div>
  );
}
