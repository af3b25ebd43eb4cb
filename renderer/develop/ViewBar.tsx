// The bar across the top of the Develop screen: back to the Library, undo and redo, Full HDR, the view
// toggles (before, split, clipping, gamut, headroom, soft proof, 1:1), the engine report, a virtual copy
// and Export. Every toggle explains itself in a hover hint; the bar drops labels as the window narrows.
import { useLayoutEffect, useState, type ReactNode } from "react";
import { useShallow } from "zustand/react/shallow";
import { t } from "../../shared/i18n";
import { GlassSurface } from "../glass/GlassSurface";
import { Icon } from "../kit/Icon";
import { useLibrary } from "../stores/library";
import { useUi } from "../stores/ui";
import { canShowHdr, useDisplay } from "../stores/display";
import { canRedo, canUndo } from "../recipe-ops/history";
import { HoverHint } from "./HoverHint";
import { chordLabel, keyLabel, parseBinding, withKey } from "../commands";
import { ProofSegment } from "./ProofSegment";
import { makeVirtualCopy } from "../library/batch";
import { useDevelop, type CompareMode } from "../stores/develop";
import { developZoom } from "./zoom-actions";

export const FIT_STEPS = 4;

/** The derived facts of the bar, recomputed on every change. */
export function useBarFacts() {
  const session = useDevelop((s) => s.session);
  const proof = useDevelop((s) => s.proof);
  const view = useLibrary((s) => s.view);
  const fullHdr = useUi((s) => s.fullHdr);
  const display = useDisplay((s) => s.display);
  const hdrScreen = canShowHdr(display);
  const rawOrHdr = !!session && (session.isRaw || session.isHdr);
  const fullHdrShowing = view === "develop" && fullHdr && hdrScreen && rawOrHdr && !proof;
  let aboveWhite = false;
  let aboveReason: string | null = null;
  if (session) {
    if (rawOrHdr) aboveWhite = true;
    else
      aboveReason = session.info?.gain_map
        ? t("This photo is edited in SDR (Photo → Edit as SDR): nothing in it is brighter than white.")
        : t("This photo is SDR: nothing in it is brighter than white.");
  }
  return { session, proof, hdrScreen, fullHdr, fullHdrShowing, aboveWhite, aboveReason };
}

export function FullHdrToggle(): ReactNode {
  const f = useBarFacts();
  const enabled = f.hdrScreen && !f.proof;
  const on = f.fullHdr && enabled;
  let now: string;
  if (f.proof) now = t("Off while proofing: paper has no light above white.");
  else if (enabled && f.aboveWhite) now = on ? t("On: click to show the photo in SDR.") : t("Off: click to show the light above white.");
  else if (enabled) now = f.aboveReason ?? "";
  else now = t("This screen shows SDR. Full HDR needs an HDR screen (Settings → Display).");
  return (
    <HoverHint hint={{ title: t("Full HDR"), what: t("Shows the photo with its highlights brighter than white, as far as this screen can go. It changes only how the photo looks here: never the edit, never the export."), now }}>
      <button type="button" className={`bar-button hdr-toggle${on ? " on" : ""}`} aria-pressed={on} aria-disabled={!enabled || undefined} onClick={() => enabled && useUi.setState((s) => ({ fullHdr: !s.fullHdr }))}>
        <span className="bar-label">{t("Full HDR")}</span>
      </button>
    </HoverHint>
  );
}

const SPACE_NAMES: Record<string, string> = { Srgb: "sRGB", DisplayP3: "Display P3", AdobeRgb: "Adobe RGB", Rec2020: "Rec.2020" };

interface ViewItem {
  id: string;
  label: string;
  command: string | null;
  on: boolean;
  enabled: boolean;
  click: () => void;
  title: string;
  what: string;
  now: string | null;
}

function ViewButton({ item }: { item: ViewItem }): ReactNode {
  const key = item.command ? keyLabel(item.command) : "";
  return (
    <HoverHint hint={{ title: item.title, ...(key ? { keys: key } : {}), what: item.what, now: item.now }}>
      <button type="button" className={`bar-button view-${item.id}${item.on ? " on" : ""}`} aria-pressed={item.on} aria-disabled={!item.enabled || undefined} onClick={() => item.enabled && item.click()}>
        <span className="bar-label">{item.label}</span>
        {key ? <kbd className="bar-key">{key}</kbd> : null}
      </button>
    </HoverHint>
  );
}

function useViewItems(): { before: ViewItem[]; after: ViewItem[] } {
  const d = useDevelop(
    useShallow((s) => ({ compare: s.compare, clipping: s.clipping, gamut: s.gamut, gamutPlane: s.gamutPlane, headroom: s.headroom, proof: s.proof, zoom: s.zoom, setCompare: s.setCompare, setClipping: s.setClipping, setGamut: s.setGamut, setHeadroom: s.setHeadroom })),
  );
  const f = useBarFacts();
  const flip = (mode: CompareMode) => () => d.setCompare(d.compare === mode ? "off" : mode);
  const panKey = keyLabel("view.pan") || "Space";
  const gamutSpace = d.gamutPlane ? (typeof d.gamutPlane.gamutProof === "string" ? d.gamutPlane.gamutProof : SPACE_NAMES[String(d.gamutPlane.gamutTo ?? "")]) : undefined;
  const items: ViewItem[] = [
    { id: "before", label: t("Before"), command: "view.before", on: d.compare === "before", enabled: true, click: flip("before"), title: t("Before"), what: t("Shows the photo as it was before your edits. Click again to see them."), now: null },
    { id: "split", label: t("Split"), command: "view.split", on: d.compare === "split", enabled: true, click: flip("split"), title: t("Before/after split"), what: t("Shows the photo before your edits on the left and after on the right. Drag the line to move the split."), now: null },
    { id: "clipping", label: t("Clipping"), command: "view.clipping", on: d.clipping, enabled: true, click: () => d.setClipping(!d.clipping), title: t("Clipping"), what: t("Marks detail that is lost: warm where highlights blow out to pure white, cool where shadows crush to pure black."), now: d.proof ? t("Measuring the proof.") : null },
    {
      id: "gamut",
      label: t("Gamut"),
      command: "view.gamut",
      on: d.gamut && !f.fullHdrShowing,
      enabled: !f.fullHdrShowing,
      click: () => d.setGamut(!d.gamut),
      title: t("Gamut warning"),
      what: t("Marks colours your export’s colour space can’t hold (2 ΔE or more from what it makes of them), in green, deeper the further out. The space is the one the Export dialog starts with."),
      now: f.fullHdrShowing ? t("Full HDR is showing this photo: the gamut warning reads its SDR picture, so turn Full HDR off to see it.") : d.gamut && gamutSpace ? t("Proofing against {{space}}.", { space: gamutSpace }) : null,
    },
    {
      id: "headroom",
      label: t("Headroom"),
      command: null,
      on: d.headroom && f.aboveWhite && !d.proof,
      enabled: f.aboveWhite && !d.proof,
      click: () => d.setHeadroom(!d.headroom),
      title: t("Headroom"),
      what: t("Marks the light above white that Full HDR and an HDR export keep: amber just above white, magenta at the brightest."),
      now: d.proof ? t("Off while proofing: paper has no light above white.") : f.aboveWhite ? null : f.aboveReason,
    },
  ];
  const actual: ViewItem = {
    id: "actual",
    label: "1:1",
    command: "zoom.toggle",
    on: d.zoom.scale !== "fit",
    enabled: true,
    click: () => developZoom("toggle"),
    title: t("Fit ↔ 100%"),
    what: t("Zooms to 100%, one photo pixel per screen pixel, to check focus and noise. Pinch or scroll to zoom; hold {{key}} and drag to pan.", { key: panKey }),
    now: null,
  };
  return { before: items, after: [actual] };
}

/** Compacts the bar step by step while its content overflows; the level is published as "data-fit". */
export function useToolbarFit(steps: number): (node: HTMLElement | null) => void {
  const [node, setNode] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (!node) return;
    let frame = 0;
    const fit = () => {
      frame = 0;
      let level = 0;
      node.dataset.fit = "0";
      while (level < steps && node.scrollWidth > node.clientWidth + 1) {
        level += 1;
        node.dataset.fit = String(level);
      }
    };
    const request = () => {
      if (frame) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(fit);
    };
    fit();
    const resize = new ResizeObserver(request);
    resize.observe(node);
    const mutate = new MutationObserver(request);
    mutate.observe(node, { subtree: true, childList: true, characterData: true });
    return () => {
      resize.disconnect();
      mutate.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [node, steps]);
  return setNode;
}

export async function virtualCopy(): Promise<void> {
  const key = useDevelop.getState().session?.key;
  if (key) await makeVirtualCopy(key);
}

export function DevelopViewBar(): ReactNode {
  const steps = useDevelop((s) => s.history.steps);
  const session = useDevelop((s) => s.session);
  const items = useViewItems();
  const fit = useToolbarFit(FIT_STEPS);
  const libraryKey = keyLabel("develop.library");
  const engineChord = chordLabel(parseBinding("Mod+Alt+E"));
  return (
    <nav className="develop-bar" ref={fit} aria-label={t("Develop")}>
      <button type="button" className="bar-button library-button" title={withKey(t("Library"), "develop.library")} onClick={() => useLibrary.getState().setView("library")}>
        <Icon name="library" />
        <span className="bar-label drop-2">{t("Library")}</span>
        {libraryKey ? <kbd className="bar-key">{libraryKey}</kbd> : null}
      </button>
      <span className="bar-sep" />
      <button type="button" className="icon-button" title={withKey(t("Undo"), "undo")} aria-label={t("Undo")} disabled={!canUndo(steps)} onClick={() => void useDevelop.getState().undo()}>
        <Icon name="undo" />
      </button>
      <button type="button" className="icon-button" title={withKey(t("Redo"), "redo")} aria-label={t("Redo")} disabled={!canRedo(steps)} onClick={() => void useDevelop.getState().redoStep()}>
        <Icon name="redo" />
      </button>
      <span className="bar-sep" />
      <FullHdrToggle />
      <div className="bar-group" role="group" aria-label={t("View")}>
        {items.before.map((item) => (
          <ViewButton key={item.id} item={item} />
        ))}
        <ProofSegment />
        {items.after.map((item) => (
          <ViewButton key={item.id} item={item} />
        ))}
      </div>
      <span className="bar-spacer" />
      <button type="button" className="icon-button" aria-label={t("Engine report")} title={`${t("Engine report")} (${engineChord})`} disabled={!session} onClick={() => useLibrary.getState().setDialog("engine")}>
        <Icon name="engine" />
      </button>
      <button type="button" className="bar-button" title={withKey(t("Virtual copy"), "virtualCopy")} onClick={() => void virtualCopy()}>
        <Icon name="copy" />
        <span className="bar-label drop-2">{t("Copy")}</span>
      </button>
      <GlassSurface className="export-glass" radius={8} bezel={6} strength={0.5}>
        <button type="button" className="bar-button export-button" title={withKey(t("Export"), "export")} onClick={() => useLibrary.getState().setDialog("export")}>
          <Icon name="export" />
          <span className="bar-label drop-4">{t("Export…")}</span>
        </button>
      </GlassSurface>
    </nav>
  );
}
