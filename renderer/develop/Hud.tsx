// The small things the loupe lays over the photo: the floating bar of the active tool, the prompt to
// rebuild a photo edited with an earlier develop, the status HUD (zoom, rendering, demosaic, RAW
// progress, compare, notes, errors), the proof chip and the first-look placeholder of a photo opening.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useShallow } from "zustand/react/shallow";
import { t, tk } from "../../shared/i18n";
import { bridge } from "../bridge";
import { GlassSurface } from "../glass/GlassSurface";
import { errorText } from "../i18n/text";
import { ApertureSpinner } from "../kit/Aperture";
import { Icon } from "../kit/Icon";
import { ProgressBar, SegmentedControl, Select } from "../kit/controls";
import { Slider } from "../kit/Slider";
import { useLibrary } from "../stores/library";
import { CROP_GUIDES, useUi, type BrushSlot } from "../stores/ui";
import { uprightFromGuides } from "../panels/upright";
import { aspectChoice, CROP_ASPECTS, flipGeometry, resetCrop, rotateLeft, rotateRight, setCropAspect } from "../panels/crop";
import { keyLabel, withKey } from "../commands";
import { proofChipState, sdrNoteOf, SDR_NOTES, timeLeftText } from "./hud-rules";
import { useHdrShown } from "./hdr-shown-store";
import { displayTarget, useDisplay } from "../stores/display";
import { useMasterProgress, useZemoDemosaicStates } from "./progress-store";
import { profileLabel, proofIssueText, proofKey, type ProofIssue } from "../stores/proof";
import { useDevelop } from "../stores/develop";
import { cancelObjects, commitObjectSelection, conceptOf } from "../masks/objects";
import { useObjectSelection } from "../masks/objects-store";
import { useLoupeNote } from "./loupe-note-store";
import { useAiSwitchFlags } from "./ai-switch-store";
import { setToolbarBottom } from "./toolbar-store";

/**
 * How long the first look stays mounted with its "leaving" class before the store is told that it
 * is gone.
 */
export const FIRST_LOOK_FADE_MS = 150;
/**
 * Here it only limits the count shown in the guide bar: with 5 guides the hint would still read
 * 4/4.
 */
export const MAX_GUIDES = 4;

/**
 * The platform is read on each call, and a missing platform string falls back to "Alt".
 */
const alt = () => (/Mac/.test(navigator.platform ?? "") ? "⌥" : "Alt");

/**
 * Bars for tools that need no more than a title, a hint and Cancel, keyed by the tool's name in
 * the develop store. DevelopToolbar looks here after the tools with bars of their own, so a tool
 * found in neither place shows no bar. The texts are translated when the bar renders, which is
 * also when {{alt}} is filled in.
 */
export const TOOL_HINTS: Readonly<Record<string, { title: string; hint: string }>> = {
  polygon: { title: tk("Lasso"), hint: tk("Click corners or drag freehand · ⌫ undo point · {{alt}} subtracts · Esc cancels") },
  linear: { title: "Linear gradient", hint: tk("Drag to draw · Shift keeps to 45° · drag the pin to move, the ends to reshape, the knob to turn") },
  bidirectional: { title: "Bidirectional gradient", hint: tk("Drag out from where it is full · Shift keeps to 45° · drag an end to widen that side, the dot to slide the full line, the knob to turn") },
  radial: { title: "Radial gradient", hint: tk("Drag from the centre · Shift: circle · the ring softens · double-click the pin to fill · ' inverts") },
  "wb-picker": { title: "White balance", hint: tk("Click something that should be neutral grey") },
  "range-picker": { title: tk("Range"), hint: tk("Click the colour or tone the mask should select") },
  "point-picker": { title: tk("Point colour"), hint: tk("Click the colour to shift on its own") },
  "qualifier-pick": { title: "Qualifier", hint: tk("Click the colour to key: the correction changes only what it selects") },
  heal: { title: "Heal", hint: tk("Click or paint · drag the spot to its source · {{alt}}-click sets a source · ⌫ deletes · [ ] size") },
  "fringe-pick": { title: "Defringe", hint: tk("Click a purple or green fringe along an edge (zoom in to find one)") },
  tat: { title: tk("Targeted"), hint: tk("Press on the photo and drag up or down to move what controls that colour or tone") },
};

/**
 * Keyed by the codes in a session's rebuild list. A code without an entry here is skipped by
 * RebuildPrompt, so a new code needs its text here before it can bring up the prompt.
 */
export const REBUILD_REASONS: Readonly<Record<string, string>> = {
  rawDenoise: "its RAW denoise",
  denoise: "its AI Denoise steps",
  staleSteps: "steps made on the earlier develop",
  oldEnhance: tk("Enhance steps from before the one-pass clean-up"),
};

/**
 * Keyed by the demosaic state, which the status HUD also uses as a class name on its chip. A state
 * without an entry gets an empty tip, but its chip still shows.
 */
export const ZEMO_DEMOSAIC_TIPS: Readonly<Record<string, string>> = {
  developing: "ZEMO demosaic: developing this RAW at full size",
  on: "ZEMO demosaic: this RAW is developed by ZEMO’s own model, zoomed out, at 1:1 and in the export",
  refused: "ZEMO demosaic: the engine refused it for this RAW, so it is shown with the released develop",
};

/**
 * These go to the bar's sliders as their default values, one set for each slot; the current values
 * live in the UI store. Auto Mask and Pressure have no default here.
 */
export const BRUSH_DEFAULTS: Readonly<Record<BrushSlot, { size: number; softness: number; density: number }>> = {
  A: { size: 80, softness: 60, density: 100 },
  B: { size: 28, softness: 30, density: 100 },
  erase: { size: 80, softness: 60, density: 100 },
};


// ---- the tool bar -------------------------------------------------------------------------------------

/** A tool's bar: its title and controls on one line, and under them its hint, whole (it wraps when long). */
function Bar({ title, hint, children }: { title: string; hint?: string; children?: ReactNode }): ReactNode {
  return (
    <GlassSurface className="dev-toolbar" radius={12} bezel={10} strength={0.6}>
      <div className="dev-toolbar-row">
        <span className="dev-toolbar-title">{title}</span>
        {children}
      </div>
      {hint ? <p className="dev-toolbar-hint">{hint}</p> : null}
    </GlassSurface>
  );
}

/**
 * A plain function and not a component, so its default label is translated again at each call.
 * Setting the tool to "none" also takes the bar away, because DevelopToolbar renders nothing for
 * that tool.
 */
const cancelButton = (label = t("Cancel")) => (
  <button type="button" className="button small" title={`${label} (${t("Esc")})`} onClick={() => useDevelop.getState().setTool("none")}>
    {label}
  </button>
);

/**
 * Keeps no choice of its own: the menu shows what aspectChoice makes of the recipe's aspect, with
 * null standing for no recipe or no aspect. A change made elsewhere, such as a reset, therefore
 * shows here too.
 */
function AspectMenu(): ReactNode {
  const aspect = useDevelop((s) => s.recipe?.geometry.aspect ?? null);
  return (
    <Select
      label={t("Aspect")}
      value={aspectChoice(aspect)}
      options={CROP_ASPECTS.map((a) => ({ value: a.value, label: t(a.label) }))}
      onChange={(value) => void setCropAspect(value)}
    />
  );
}

/**
 * Each control acts as soon as it is used, so Done has nothing to save and only puts the tool
 * away. The Guides menu gets a title with its key only when keyLabel finds one for that command.
 */
function CropBar(): ReactNode {
  const guide = useUi((s) => s.cropGuide);
  const guideKey = keyLabel("crop.guides");
  return (
    <Bar title={t("Crop")} hint={t("Drag outside the box to straighten")}>
      <AspectMenu />
      <Select
        label={t("Guides")}
        {...(guideKey ? { title: `${t("Guides")} (${guideKey})` } : {})}
        value={guide}
        onChange={(g) => useUi.getState().setCropGuide(g)}
        options={CROP_GUIDES.map(({ value, label }) => ({ value, label: t(label) }))}
      />
      <button type="button" className="icon-button" title={t("Rotate left")} aria-label={t("Rotate left")} onClick={() => void rotateLeft()}>
        <Icon name="rotateLeft" />
      </button>
      <button type="button" className="icon-button" title={t("Rotate right")} aria-label={t("Rotate right")} onClick={() => void rotateRight()}>
        <Icon name="rotateRight" />
      </button>
      <button type="button" className="icon-button" title={t("Flip horizontal")} aria-label={t("Flip horizontal")} onClick={() => void flipGeometry()}>
        <Icon name="flip" />
      </button>
      <button type="button" className="icon-button" title={t("Reset crop and straighten")} aria-label={t("Reset crop and straighten")} onClick={() => void resetCrop()}>
        <Icon name="reset" />
      </button>
      <button type="button" className="button small primary" title={t("Done (R or Esc)")} onClick={() => useDevelop.getState().setTool("none")}>
        {t("Done")}
      </button>
    </Bar>
  );
}

function BrushBar(): ReactNode {
  const slot = useUi((s) => s.brushSlot);
  // Read through the active slot, so changing the slot swaps all the values below at once, and the
  // slider defaults with them.
  const brush = useUi((s) => s.brushes[s.brushSlot]);
  const defaults = BRUSH_DEFAULTS[slot];
  // Each control passes only the field it changes, for example { size: 40 }, and counts on
  // setBrush to keep the others.
  const set = useUi.getState().setBrush;
  return (
    <Bar title={t("Brush")} hint={t("{{open}} {{close}} size · {{alt}} erases", { open: "[", close: "]", alt: alt() })}>
      <SegmentedControl<BrushSlot>
        label={t("Brush")}
        value={slot}
        onChange={(s) => useUi.getState().setBrushSlot(s)}
        options={[
          { value: "A", label: "A", title: t("Brush {{slot}}", { slot: "A" }) },
          { value: "B", label: "B", title: t("Brush {{slot}}", { slot: "B" }) },
          { value: "erase", label: t("Erase"), title: t("Erase (or hold {{alt}})", { alt: alt() }) },
        ]}
      />
      <div className="bar-slider">
        <Slider label={t("Size")} value={brush.size} min={4} max={500} def={defaults.size} format={(v) => String(Math.round(v))} onChange={(v) => set({ size: v })} />
      </div>
      <div className="bar-slider">
        <Slider label={t("Feather")} value={brush.softness} min={0} max={100} def={defaults.softness} format={(v) => String(Math.round(v))} onChange={(v) => set({ softness: v })} />
      </div>
      <div className="bar-slider">
        <Slider label={t("Density")} value={brush.density} min={1} max={100} def={defaults.density} format={(v) => String(Math.round(v))} title={t("How strong a stroke is: going back over it adds nothing, another stroke over it does")} onChange={(v) => set({ density: v })} />
      </div>
      <button type="button" className={`chip-button${brush.autoMask ? " on" : ""}`} aria-pressed={brush.autoMask} title={t("Auto Mask: paint only where the colour matches the colour under the brush")} onClick={() => set({ autoMask: !brush.autoMask })}>
        {t("Auto Mask")}
      </button>
      <button type="button" className={`chip-button${brush.pressure ? " on" : ""}`} aria-pressed={brush.pressure} title={t("A pen’s pressure sets size and strength")} onClick={() => set({ pressure: !brush.pressure })}>
        {t("Pressure")}
      </button>
    </Bar>
  );
}

/**
 * Apply needs two guides and Clear needs one, so with a single guide only Clear and Cancel can be
 * used. Cancel just leaves the tool and doesn't empty the guide list itself.
 */
function UprightBar(): ReactNode {
  const guides = useDevelop((s) => s.guides);
  return (
    <Bar title={t("Guided Upright")} hint={t("Drag along edges that should be upright or level · {{n}}/{{max}} · {{alt}}-click removes", { n: Math.min(guides.length, MAX_GUIDES), max: MAX_GUIDES, alt: alt() })}>
      <button type="button" className="button small" disabled={guides.length === 0} onClick={() => useDevelop.getState().setGuides([])}>
        {t("Clear")}
      </button>
      {cancelButton()}
      <button type="button" className="button small primary" disabled={guides.length < 2} onClick={() => void uprightFromGuides()}>
        {t("Apply")}
      </button>
    </Bar>
  );
}

/**
 * Picks the bar's texts for a colour pick. The title depends on whether this is a wash and whether
 * a layer is named: a wash on a layer called Sky reads "Sky: colour wash", and without a layer it
 * is "Colour wash". The hint is chosen apart from that. The fields of the pick are untyped, which
 * is why goal is checked to be a string before it is used.
 */
function addPickTexts(pick: Record<string, unknown>, layerName: string | null): { title: string; hint: string } {
  const wash = pick.mode === "wash";
  const title = layerName === null ? (wash ? t("Colour wash") : t("Add colour")) : wash ? t("{{mask}}: colour wash", { mask: layerName }) : t("{{mask}}: add colour", { mask: layerName });
  let hint: string;
  // The order decides when several fields are set: white comes before a goal, and a goal before a
  // first click. A pick with both a goal and a first colour therefore still names the goal, and an
  // empty goal counts as none.
  if (pick.mode === "white") hint = t("Click a colour to make neutral");
  else if (typeof pick.goal === "string" && pick.goal) hint = t("Click the colour to turn into {{goal}}", { goal: pick.goal });
  else if (pick.first) hint = t("Now click the colour it should become");
  else hint = t("Click the colour to change");
  return { title, hint };
}

/**
 * The values are the modes the object selection store takes; the labels and titles are translated
 * when the bar is drawn.
 */
const POINTING: readonly { value: "auto" | "box" | "brush"; label: string; title: string }[] = [
  { value: "auto", label: tk("Auto"), title: tk("Hover to see an object, click to take it") },
  { value: "box", label: tk("Box"), title: tk("Drag a box around the object") },
  { value: "brush", label: tk("Brush"), title: tk("Brush over the object") },
];

/**
 * Shows one of two bars. A target with a concept gets that concept's own question and a single
 * button, which calls cancelObjects whether it reads Done or Cancel. Otherwise the general bar
 * appears, where Done commits the selection and stays disabled until there is a plane and the
 * status is neither loading nor working.
 */
function ObjectsBar(): ReactNode {
  // The selector builds a new object each time, so useShallow compares its fields to avoid
  // needless renders. The plane is reduced to a yes or no, so replacing one plane with another
  // doesn't redraw the bar.
  const sel = useObjectSelection(useShallow((s) => ({ mode: s.mode, target: s.target, status: s.status, plane: s.plane !== null })));
  const concept = conceptOf(sel.target);
  if (concept)
    return (
      <Bar title={t(concept.label)} hint={`${t(concept.ask)} · ${t("graph cut selects it, a classical method, not a trained network")}`}>
        <button type="button" className="button small" onClick={() => cancelObjects()}>
          {concept.many ? t("Done") : t("Cancel")}
        </button>
      </Bar>
    );
  return (
    <Bar title={t("Objects")} hint={t("Shift-click adds · {{alt}}-click removes", { alt: alt() })}>
      <SegmentedControl
        label={t("How it points")}
        value={sel.mode}
        onChange={(mode) => useObjectSelection.getState().setMode(mode)}
        options={POINTING.map((p) => ({ value: p.value, label: t(p.label), title: t(p.title) }))}
      />
      <button type="button" className="button small" title={`${t("Cancel")} (${t("Esc")})`} onClick={() => cancelObjects()}>
        {t("Cancel")}
      </button>
      <button type="button" className="button small primary" disabled={!sel.plane || sel.status === "loading" || sel.status === "working"} onClick={() => void commitObjectSelection()}>
        {t("Done")}
      </button>
    </Bar>
  );
}

export function DevelopToolbar(): ReactNode {
  const tool = useDevelop((s) => s.tool);
  const session = useDevelop((s) => s.session);
  const addPick = useDevelop((s) => s.addPick);
  // The layers matter only for the name in the colour pick's title. For other tools this gives
  // null, so edits to the recipe's layers don't redraw the toolbar.
  const layers = useDevelop((s) => (s.tool === "add-pick" ? s.recipe?.layers : null));
  if (tool === "none" || !session) return null;
  let bar: ReactNode = null;
  if (tool === "crop") bar = <CropBar />;
  else if (tool === "upright-guide") bar = <UprightBar />;
  else if (tool === "brush") bar = <BrushBar />;
  else if (tool === "objects") bar = <ObjectsBar />;
  else if (tool === "add-pick" && addPick) {
    // Three cases: no layer id leaves the name null and gives the title without a mask, a layer
    // that is found gives its own name, and an id that matches no layer falls back to "Mask".
    const layerId = typeof addPick.layerId === "string" ? addPick.layerId : null;
    const name = layerId ? (layers?.find((l) => l.id === layerId)?.name ?? t("Mask")) : null;
    const texts = addPickTexts(addPick, name);
    bar = (
      <Bar title={texts.title} hint={texts.hint}>
        {cancelButton()}
      </Bar>
    );
  } else if (TOOL_HINTS[tool]) {
    const h = TOOL_HINTS[tool]!;
    bar = (
      <Bar title={t(h.title)} hint={t(h.hint, { alt: alt() })}>
        {cancelButton()}
      </Bar>
    );
  }
  // The key makes React build a new place for each tool, so the old bar's cleanup runs and the new
  // bar is measured from scratch. Without it the effect in ToolbarPlace, which has no
  // dependencies, would run only for the first tool.
  return bar ? <ToolbarPlace key={tool}>{bar}</ToolbarPlace> : null;
}

/** The bar's place over the loupe; it tells the loupe where the bar ends, so the photo fits below it. */
function ToolbarPlace({ children }: { children: ReactNode }): ReactNode {
  const place = useRef<HTMLDivElement | null>(null);
  // A layout effect runs before the browser paints, so the bar's end is known before the bar is
  // first seen and the photo needn't jump afterwards.
  useLayoutEffect(() => {
    const node = place.current;
    if (!node) return;
    const measure = () => {
      const stage = node.closest(".develop-stage-area")?.getBoundingClientRect();
      const own = node.getBoundingClientRect();
      // Measured from the top of the stage and not of the window: a bar ending at 120 in a stage
      // that starts at 48 gives 72. A bar without height or outside a stage reports 0, meaning no
      // room is taken.
      setToolbarBottom(stage && own.height > 0 ? own.bottom - stage.top : 0);
    };
    measure();
    // Catches later changes of size, such as a hint that wraps onto a second line in a narrow
    // window. It watches size only, so a bar that moves without resizing isn't measured again.
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => {
      observer.disconnect();
      // Gives the room back to the photo when the bar goes; otherwise the last height would stay
      // in the store.
      setToolbarBottom(0);
    };
  }, []);
  return (
    <div ref={place} className="dev-toolbar-place">
      {children}
    </div>
  );
}

// ---- rebuild prompt -----------------------------------------------------------------------------------

const dismissed = new Set<string>();

/**
 * Offers to rebuild a photo whose session lists reasons for it. It needs at least one of the two
 * ZEMO switches on, and a photo that is neither in the stored quiet list nor dismissed in this
 * view. "Not now" fills the second of these and "Don’t ask for this photo" the first.
 */
export function RebuildPrompt(): ReactNode {
  const session = useDevelop((s) => s.session);
  const flags = useAiSwitchFlags();
  const quiet = useUi((s) => s.rebuildQuiet);
  // The set of dismissed keys lives outside React, which can't see it change. Raising this counter
  // is what makes the prompt render again and disappear.
  const [, redraw] = useState(0);
  if (!session || !(flags.zemoDemosaic || flags.zemoEnhance) || quiet.includes(session.key) || dismissed.has(session.key)) return null;
  // Codes become texts and unknown ones fall out: a list with "denoise" and a code not in the
  // table leaves one reason. If nothing is left the prompt stays away.
  const reasons = (session.rebuild ?? []).map((r) => REBUILD_REASONS[r]).filter((r): r is string => !!r);
  if (reasons.length === 0) return null;
  const key = session.key;
  const dismiss = () => {
    dismissed.add(key);
    redraw((n) => n + 1);
  };
  const rebuild = () => {
    // Hides the prompt before the task starts, so Rebuild can't be pressed twice. If the start
    // fails, the error is announced but the prompt doesn't return by itself.
    dismiss();
    // Starting from a resolved promise puts the bridge call inside the chain, so an error thrown
    // directly reaches the same catch as a rejected call.
    void Promise.resolve()
      .then(() => bridge().ai.start({ task: "rebuild", key } as never))
      .catch((error: unknown) => useLibrary.getState().say(errorText(error), "error"));
  };
  return (
    <GlassSurface className="rebuild-prompt hud" radius={12} bezel={10} strength={0.6}>
      <span role="status">
        <b>{t("Edited with an earlier develop")}</b> {reasons.map((r) => t(r)).join(" · ")}
      </span>
      <button type="button" className="button small primary" onClick={rebuild}>
        {t("Rebuild")}
      </button>
      <button type="button" className="button small" onClick={dismiss}>
        {t("Not now")}
      </button>
      <button type="button" className="button small" onClick={() => useUi.getState().setRebuildQuiet(key)}>
        {t("Don’t ask for this photo")}
      </button>
    </GlassSurface>
  );
}

/** Forgets the prompts dismissed in this view. */
export function resetRebuildPrompts(): void {
  // Photos silenced with "Don’t ask for this photo" stay silent, since that list is kept in the UI
  // store. A mounted prompt shows the change at its next render, as nothing here triggers one.
  dismissed.clear();
}

// ---- the status HUD -----------------------------------------------------------------------------------

export function RawProgressHud({ fill, left }: { fill: number | null; left: number | null }): ReactNode {
  // A null fill means the share done isn't known, so a sweeping bar without a value takes the
  // place of the measured one. A null time left hides the estimate, while 0 is still passed on to
  // be shown.
  return (
    <span className="raw-progress">
      {fill === null ? <span className="progress sweeping" role="progressbar" aria-label={t("Developing RAW")} /> : <ProgressBar value={fill} label={t("Developing RAW")} />}
      <span>{t("Developing RAW")}</span>
      {left !== null ? <span className="muted">{timeLeftText(left)}</span> : null}
    </span>
  );
}

/** Why the loupe shows the SDR picture while Full HDR is on, or null. */
function useSdrNote(): "made" | "window" | null {
  const fullHdr = useUi((u) => u.fullHdr);
  const display = useDisplay((x) => x.display);
  const shown = useHdrShown((h) => h.mode);
  // Only the few fields the note depends on are read, and compared one by one, so other changes in
  // the develop store don't redraw the HUD through this hook.
  const d = useDevelop(useShallow((s) => ({ rawOrHdr: !!s.session && (s.session.isRaw || s.session.isHdr), proof: s.proof, kind: s.picture?.kind ?? null, ceiling: s.picture?.ceiling })));
  // Full HDR counts as showing only for a RAW or HDR photo, with no proof on and a display for
  // which displayTarget gives a target. If one of these fails, sdrNoteOf is told so and can tell
  // that case from a picture that really fell back to SDR.
  const fullHdrShowing = fullHdr && d.rawOrHdr && !d.proof && displayTarget(true, display) !== null;
  return sdrNoteOf({ fullHdrShowing, pictureKind: d.kind, pictureCeiling: d.ceiling, shown });
}

/**
 * Gathers the state of the open photo from several stores into one strip, and returns null when
 * there is nothing to say. A null scale leaves out the zoom; a scale of 0.5 reads 50%, with
 * "preview" added once the photo is straightened.
 */
export function LoupeStatus({ scale }: { scale: number | null }): ReactNode {
  const s = useDevelop(useShallow((d) => ({ rendering: d.rendering, compare: d.compare, comparing: d.comparing, error: d.error, key: d.session?.key ?? null, straighten: d.recipe?.geometry?.straighten ?? 0, snapshots: d.snapshots })));
  const note = useLoupeNote((n) => n.text);
  const master = useMasterProgress();
  const demosaic = useZemoDemosaicStates((z) => (s.key ? z.states[s.key] : undefined));
  // The progress store names the photo it is about, so work on another photo isn't shown here. The
  // null check matters: with no session and no progress both keys are null and would otherwise
  // match.
  const masterHere = master.key !== null && master.key === s.key;
  const version = s.comparing ? s.snapshots.find((v) => v.id === s.comparing) : undefined;
  // An automatic version may have no name and is then called by its reason; other versions use
  // their name alone.
  const versionName = version ? (version.kind === "auto" ? String(version.name || version.reason || "") : version.name) : "";
  // An empty name can't fill "Comparing with", so that case falls through to the "Before" label
  // when compare is set to before.
  const comparingOn = s.compare !== "off" && versionName !== "";
  const sdrNote = useSdrNote();
  // Everything the strip can hold apart from the rendering mark. When this is false during
  // rendering, the strip gets the "only-rendering" class, which marks it as holding nothing else.
  const others = s.compare === "before" || !!s.comparing || !!s.error || scale !== null || !!note || masterHere || !!demosaic || sdrNote !== null;
  if (!s.rendering && !others) return null;
  // While the user drags, the photo itself shows the work: the turning "Rendering" mark (and the HUD,
  // when that is all it holds) steps aside, so that it does not repaint the page on every display frame.
  return (
    <GlassSurface className={`loupe-status hud${s.error ? " bad" : ""}${others ? "" : " only-rendering"}`} radius={10} bezel={8} strength={0.5}>
      {scale !== null ? (
        <span className="hud-zoom" {...(s.straighten !== 0 ? { title: t("Straightened: the zoom shows the preview, enlarged") } : {})}>
          {`${Math.round(scale * 100)}%`}
          {s.straighten !== 0 ? ` · ${t("preview")}` : ""}
        </span>
      ) : null}
      {s.rendering ? (
        <span className="hud-rendering">
          <ApertureSpinner size={14} />
          {t("Rendering")}
        </span>
      ) : null}
      {demosaic ? (
        <span className={`hud-chip demosaic ${demosaic}`} title={t(ZEMO_DEMOSAIC_TIPS[demosaic] ?? "")}>
          {t("ZEMO demosaic")}
        </span>
      ) : null}
      {sdrNote ? (
        <span className="hud-chip sdr-note" role="status" data-sdr-note={sdrNote} title={t(SDR_NOTES[sdrNote].tip)}>
          {t(SDR_NOTES[sdrNote].text)}
        </span>
      ) : null}
      {masterHere ? <RawProgressHud fill={master.fill} left={master.leftMs} /> : null}
      {comparingOn ? <span>{t("Comparing with {{name}}", { name: versionName })}</span> : s.compare === "before" ? <span>{t("Before")}</span> : null}
      {note ? <span className="hud-note">{note}</span> : null}
      {s.error ? <span className="hud-error">{s.error}</span> : null}
    </GlassSurface>
  );
}

// ---- the proof chip -----------------------------------------------------------------------------------

export async function locateProfile(issue: ProofIssue): Promise<void> {
  try {
    const answer = await bridge().develop.proofBrowse();
    // No answer means no profile was chosen, so the settings and the present issue stay as they
    // are.
    if (!answer) return;
    // An error sent back as an answer is thrown, so it is handled by the same catch as a call that
    // fails outright.
    if ("error" in answer) throw new Error(answer.error);
    // A copy with only the profile replaced, so the intent and the paper and ink choice carry over
    // to the new profile.
    const settings = { ...useUi.getState().proof, profile: answer.profile };
    const next = await useDevelop.getState().applyProof(settings, true);
    // applyProof hands back an issue when the new profile has a problem too. It replaces the old
    // one, so the chip and the message both speak of the latest attempt.
    if (next) {
      useDevelop.setState({ proofIssue: next });
      useLibrary.getState().say(proofIssueText(next), "error");
    }
  } catch (error) {
    // Keeps the old issue's other fields, among them its name, and changes only the kind and the
    // reason. A chip that said "not found" then says that the profile can’t be used, with this
    // error in its tip.
    const failed = { ...issue, kind: "unusable", why: errorText(error) };
    useDevelop.setState({ proofIssue: failed });
    useLibrary.getState().say(proofIssueText(failed), "error");
  }
}

/**
 * Turns the proof state, the last issue and the picture on screen into one chip. The decision is
 * left to proofChipState, which also gets the key of the wanted settings, so it can compare that
 * with the proof the shown picture was made with.
 */
export function ProofStatus(): ReactNode {
  const proof = useDevelop((s) => s.proof);
  const issue = useDevelop((s) => s.proofIssue);
  const picture = useDevelop(useShallow((s) => ({ kind: s.picture?.kind ?? null, proof: s.picture?.proof })));
  const settings = useUi((s) => s.proof);
  const state = proofChipState({ proof, issue, pictureKind: picture.kind, pictureProof: picture.proof, wanted: proofKey(settings) });
  if (!state) return null;
  // An issue names the profile that failed, and that name comes first; if it is missing or empty,
  // the label of the profile in the settings is used.
  const name = issue?.name || profileLabel(settings.profile);
  let text: ReactNode;
  let tip: string | undefined;
  // The two failures return early because they alone carry the Locate button. The button needs the
  // issue itself, so it does nothing when there is none.
  if (state === "missing" || state === "unusable") {
    text = state === "missing" ? t("Proof off · {{name}} not found", { name }) : t("Proof off · {{name}} can’t be used", { name });
    tip = state === "missing" ? t("{{name}} not found", { name }) : t("This profile can’t be used: {{why}}", { why: issue?.why ?? "" });
    return (
      <span className="proof-chip bad" title={tip}>
        {text}
        <button type="button" className="link-button" onClick={() => issue && void locateProfile(issue)}>
          {t("Locate…")}
        </button>
      </span>
    );
  }
  // Here just the text and tip are chosen, and the state also becomes the chip's class. The last
  // branch joins its parts with dots, so a perceptual proof with simulation on reads as "Proof",
  // the profile, "Perc" and "paper and ink". Any other intent shows as "Rel".
  if (state === "proofing") text = t("Proofing…");
  else if (state === "drag") text = t("Proof when you let go");
  else if (state === "warn") {
    text = t("Gamut only · {{name}}", { name: profileLabel(settings.profile) });
    tip = t("Warning only: preview needs a newer engine");
  } else text = [t("Proof"), profileLabel(settings.profile), settings.intent === "Perceptual" ? t("Perc") : t("Rel"), ...(settings.simulate ? [t("paper and ink")] : [])].join(" · ");
  return (
    <span className={`proof-chip ${state}`} {...(tip ? { title: tip } : {})}>
      {text}
    </span>
  );
}

// ---- the first look -----------------------------------------------------------------------------------

export function FirstLook(): ReactNode {
  const look = useDevelop((s) => s.firstLook);
  // Runs only once the look is marked as leaving. The store keeps the look until the timer ends,
  // so the image is still there to fade.
  useEffect(() => {
    if (!look?.leaving) return;
    // The key of the look that started the timer goes along, so the store can tell which photo's
    // look has ended.
    const timer = setTimeout(() => useDevelop.getState().firstLookGone(look.key), FIRST_LOOK_FADE_MS);
    // If the photo changes or the look stops leaving, the old timer is cancelled and can't end the
    // look of the next photo.
    return () => clearTimeout(timer);
  }, [look?.leaving, look?.key]);
  if (!look) return null;
  return (
    <div className={`first-look${look.leaving ? " leaving" : ""}`}>
      <img src={look.url} alt="" draggable={false} />
      <span className="first-look-chip hud" title={look.from === "preview" ? t("The camera’s own preview, shown until ZEMO’s develop is ready") : t("The library thumbnail, shown until the develop is ready")}>
        <ApertureSpinner size={14} />
        {t("Developing…")}
      </span>
    </div>
  );
}

/**
 * Lets callers get these from the same module as the HUD itself. The first two are also used
 * above, while withKey is imported only to be passed on, so its import isn't a leftover.
 */
export { proofChipState, timeLeftText, withKey };
