// The card under the selected component: the band editors of a range (dragged over their axis picture),
// feather, shift and the shaping of a drawn edge, a radial gradient's fall-off and a depth range's
// distances. Every control edits the component live and commits one step when let go.
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { defaultEdgeRadius } from "../../shared/compile/refine";
import { t, tp, tk } from "../../shared/i18n";
import { normaliseEdge } from "../../shared/recipe/edge";
import type { MaskComponent, MaskKind, RangeSelector } from "../../shared/recipe/record";
import { useDevelop } from "../stores/develop";
import { Icon } from "../kit/Icon";
import { Slider } from "../kit/Slider";
import { Select, ToggleButton } from "../kit/controls";
import { ensureCapability } from "../panels/ai-checks";
import { DepthPreview } from "./DepthPreview";
import { edgeControls, olderEdgeEdit, resetComponentEdge, selectInsideOutline } from "./objects";
import { setComponentRefine, SnapControls } from "./SnapControls";
import { editComponent } from "./ops";
import { dragBand, handleAt, normalise, pressed, RANGE_AXES, readout, type BandAxis, type BandHandle } from "./range-band";

/**
 * The hue strip has a stop every 60 degrees because its two ends, 0 and 360, are the same red: a
 * gradient between just those two would be one flat colour. The equal ends also suit a band that
 * wraps round the strip.
 */
const STRIPS: Readonly<Record<BandAxis, string>> = {
  hue: "linear-gradient(90deg, hsl(0 85% 55%), hsl(60 85% 55%), hsl(120 85% 55%), hsl(180 85% 55%), hsl(240 85% 55%), hsl(300 85% 55%), hsl(360 85% 55%))",
  saturation: "linear-gradient(90deg, hsl(210 0% 55%), hsl(210 90% 55%))",
  luma: "linear-gradient(90deg, #000, #fff)",
};
const CURSORS: Readonly<Record<BandHandle, string>> = { centre: "grab", "width-left": "ew-resize", "width-right": "ew-resize", "soft-left": "col-resize", "soft-right": "col-resize" };

/**
 * A controlled editor for one axis: the band comes in as a prop, where null means the axis is off,
 * and goes out again through onChange while onCommit closes the history step. The component itself
 * keeps just the measured strip width and the drag in progress. Positions are handled in axis
 * units from 0 to max and turned into pixels for drawing alone.
 */
export function RangeBandEditor({ axis, label, band, max, def, onChange, onCommit }: { axis: BandAxis; label: string; band: RangeSelector | null; max: number; def: RangeSelector; onChange: (band: RangeSelector | null) => void; onCommit: () => void }): ReactNode {
  const strip = useRef<HTMLDivElement | null>(null);
  // 200 pixels stands in until the layout effect has measured the strip, which happens before the
  // first paint.
  const [width, setWidth] = useState(200);
  useLayoutEffect(() => {
    const node = strip.current;
    if (!node) return;
    // A strip that is not laid out measures 0; the fallback keeps the shape from collapsing and
    // gives the handle search a usable width.
    const measure = () => setWidth(node.getBoundingClientRect().width || 200);
    measure();
    // The band is drawn in pixel coordinates, so a resized panel has to bring a new width or the
    // shape would no longer match the strip beneath it.
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  const drag = useRef<{ pointer: number; start: number; band: RangeSelector; handle: BandHandle; changed: boolean } | null>(null);
  // Turns a pointer position into axis units. With the strip's left edge at 100, a width of 200
  // and max 360, a pointer at 150 gives 50 / 200 × 360 = 90. The result is not clamped, so a
  // captured pointer beyond the strip gives values below 0 or above max.
  const value = (event: { clientX: number }) => {
    const r = strip.current!.getBoundingClientRect();
    if (r.width !== width) setWidth(r.width);
    return ((event.clientX - r.left) / Math.max(1, r.width)) * max;
  };
  const shapes: ReactNode[] = [];
  if (band) {
    // Hue is a circle, so its band is drawn three times, one whole turn apart. A band with centre
    // 350 and width 40 runs from 330 to 370; the copy shifted by −360 runs from −30 to 10 and
    // shows the wrapped part at the left end. The other axes have real ends and need one copy.
    const copies = axis === "hue" ? [-max, 0, max] : [0];
    for (const shift of copies) {
      const x = (v: number) => ((v + shift) / max) * width;
      const c = band.centre;
      // The four corners of the trapezoid: y 0 is the top of the strip, 18 its foot. Width is the
      // full flat top and softness is added on each side. With centre 180, width 60, softness 20,
      // max 360 and a strip of 200 pixels, the corners lie at x 72.2, 83.3, 116.7 and 127.8.
      const pts = [
        [x(c - band.width / 2 - band.softness), 18],
        [x(c - band.width / 2), 0],
        [x(c + band.width / 2), 0],
        [x(c + band.width / 2 + band.softness), 18],
      ];
      shapes.push(<polygon key={shift} points={pts.map(([a, b]) => `${a!.toFixed(1)},${b}`).join(" ")} />);
    }
  }
  return (
    <div className={`band-editor${band ? "" : " off"}`}>
      <label className="band-head check">
        <input
          type="checkbox"
          checked={!!band}
          onChange={(e) => {
            // Ticking starts from the axis default and unticking sends null, so a band's earlier
            // values are not kept here. The commit follows directly because a checkbox has no drag
            // to wait for.
            onChange(e.target.checked ? def : null);
            onCommit();
          }}
        />
        <span>{label}</span>
        {band ? <span className="band-readout">{readout(axis, band)}</span> : null}
      </label>
      <div
        ref={strip}
        className="band-strip"
        style={{ background: STRIPS[axis] }}
        title={band ? t("Drag to move · its edges widen · its slopes soften") : undefined}
        onPointerDown={(e) => {
          if (e.button !== 0 || !band) return;
          // Capture keeps the move and release events coming to the strip when the pointer leaves
          // it during a drag; without it the drag could be left open.
          e.currentTarget.setPointerCapture(e.pointerId);
          const v = value(e);
          const handle = handleAt(axis, band, v, max, width);
          const start = pressed(axis, band, v, handle, max);
          // The comparison is by identity: a different object from pressed() means that the press
          // alone has changed the band. That change is shown at once and noted in the drag, so a
          // release without a move still commits it.
          const jumped = start !== band;
          if (jumped) onChange(start);
          drag.current = { pointer: e.pointerId, start: v, band: start, handle, changed: jumped };
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!band) return;
          // No drag belongs to this pointer, so the move is a hover: it picks the cursor for the
          // part underneath and leaves the band alone.
          if (!d || d.pointer !== e.pointerId) {
            e.currentTarget.style.cursor = CURSORS[handleAt(axis, band, value(e), max, width)];
            return;
          }
          d.changed = true;
          // Each move is worked out from the band and value held at the press, not from the last
          // move, so small errors do not add up and dragging back to the start undoes the offset.
          onChange(dragBand(axis, d.band, d.handle, value(e) - d.start, max));
        }}
        onPointerUp={(e) => {
          const d = drag.current;
          if (!d || d.pointer !== e.pointerId) return;
          drag.current = null;
          // A plain click that changed nothing leaves no history step.
          if (d.changed) onCommit();
        }}
        onPointerCancel={() => {
          // A cancelled pointer keeps what has been dragged so far and commits it, since the live
          // edits are already in the recipe.
          const d = drag.current;
          drag.current = null;
          if (d?.changed) onCommit();
        }}
        onDoubleClick={() => {
          if (!band) return;
          onChange(def);
          onCommit();
        }}
      >
        {band ? (
          <svg className="band-shape" width={width} height={18} aria-hidden="true">
            <defs>
              <mask id={`band-${axis}`}>
                <rect width={width} height={18} fill="#fff" />
                <g fill="#000">{shapes}</g>
              </mask>
            </defs>
            <rect className="band-dim" width={width} height={18} mask={`url(#band-${axis})`} />
            <g className="band-trapezoid">{shapes}</g>
          </svg>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Reads the store at the moment of the call, so handlers never act on a stale render. The
 * component is looked for inside the selected layer alone; when either one is missing the result
 * is null and change() does nothing.
 */
function selected(): { c: MaskComponent; layerId: string } | null {
  const s = useDevelop.getState();
  const layer = s.recipe?.layers.find((l) => l.id === s.layerId);
  const c = layer?.components.find((x) => x.id === s.compId);
  return layer && c ? { c, layerId: layer.id } : null;
}

/** Edits the selected component in place (live while a control moves), then a commit makes the step. */
function change(fn: (c: MaskComponent) => MaskComponent, live: boolean): void {
  const s = useDevelop.getState();
  const at = selected();
  if (!at || !s.recipe) return;
  const recipe = s.recipe;
  // Copies just the path to the edited component: the other layers and components keep their
  // identity. The function receives the component as it stands in the store, not the one the card
  // was drawn with, so successive live edits build on each other.
  s.edit(() => ({ ...recipe, layers: recipe.layers.map((l) => (l.id === at.layerId ? { ...l, components: l.components.map((x) => (x.id === at.c.id ? fn(x) : x)) } : l)) }), live);
}
const commit = (label: string) => void useDevelop.getState().commit(label);

/**
 * Later spreads win: the zeros are defaults, the stored edge overrides them, and the patch
 * overrides that. A stored harden of 4 therefore survives a patch of shift 10. When normaliseEdge
 * gives nothing back, the edge key is removed altogether instead of being kept as an empty value.
 */
function withEdge(c: MaskComponent, patch: { shift?: number; harden?: number }): MaskComponent {
  const edge = normaliseEdge({ shift: 0, harden: 0, ...(c.edge ?? {}), ...patch });
  const { edge: _old, ...rest } = c;
  return (edge ? { ...rest, edge } : rest) as MaskComponent;
}

/** A face outline narrowed to one of its faces (its first ring the points, the rest further rings), or widened to every face. */
export function withFace(c: MaskComponent, face: number | null): MaskComponent {
  if (c.kind !== "polygon" || !c.found) return c;
  // Null joins the rings of every face in the order found; an index with no face behind it gives
  // an empty list.
  const rings = face === null ? c.found.faces.flatMap((f) => f.rings) : (c.found.faces[face]?.rings ?? []);
  // Leaving the component untouched here guarantees that a first ring exists for the points below.
  if (rings.length === 0) return c;
  // The old further rings are dropped first, otherwise a face with a single ring would keep holes
  // or islands of the previous choice. Rings A and B become points A and rings [B]; a lone A
  // leaves no rings key. The found faces themselves stay, so the choice can be widened again.
  const { rings: _old, ...rest } = c;
  return { ...rest, found: { ...c.found, face }, points: rings[0]!, ...(rings.length > 1 ? { rings: rings.slice(1) } : {}) } as MaskComponent;
}

/**
 * Zero is stored as an absent key, matching the card, which reads a missing level as 0. A value of
 * 12.6 is stored as 13, while 0.4 rounds to 0 and removes the key.
 */
function withLevel(c: MaskComponent, key: "smooth" | "contrast", v: number): MaskComponent {
  const rounded = Math.round(v);
  const { [key]: _old, ...rest } = c;
  return (rounded > 0 ? { ...rest, [key]: rounded } : rest) as MaskComponent;
}

/** The classical method that made a component's mask, named on its card; null where a network made it or the user drew it. */
export function classicalMethodOf(c: MaskComponent): string | null {
  // A brush component without a source was painted by hand, and the other kinds name no method
  // here, so both give null.
  if (c.kind !== "brush" || !c.source) return null;
  if (c.source.kind === "prompt") return tk("Graph cut: a classical method, not a trained network");
  if (c.source.kind === "segment" && (c.source.target === "sky" || c.source.target === "vegetation" || c.source.target === "water")) return tk("Sky, vegetation and water finder: a classical method, not a trained network");
  return null;
}

/**
 * The set function builds the changed component for a slider value, and step is the history label.
 * Label and title are passed as translation keys, since the card's maker translates them itself;
 * passing translated text would look it up twice.
 */
type SliderOf = (label: string, value: number, min: number, max: number, def: number, set: (c: MaskComponent, v: number) => MaskComponent, step: string, title?: string) => ReactNode;

/** What a kind's controls are drawn with: its component, the tool in use and the card's slider maker. */
interface PanelInput<K extends MaskKind> {
  c: Extract<MaskComponent, { kind: K }>;
  tool: string;
  slider: SliderOf;
}

/** A kind's own controls on the card, in its three places: at the top, after the edge snapping, and after the edge sliders. */
export interface KindPanel<K extends MaskKind> {
  head: (p: PanelInput<K>) => ReactNode;
  tools: (p: PanelInput<K>) => ReactNode;
  controls: (p: PanelInput<K>) => ReactNode;
}

/**
 * The card calls all three places without testing for them, so a kind with nothing to show needs a
 * function that returns null.
 */
const nothing = (): ReactNode => null;

const polygonPanel: KindPanel<"polygon"> = {
  // With one face there is nothing to choose, so the list appears from two faces up.
  head: ({ c }) =>
    c.found && c.found.faces.length > 1 ? (
      <Select
        label={t("Faces")}
        title={t("Which face this mask takes: every face found, or one, numbered left to right")}
        value={c.found.face === null ? "all" : String(c.found.face)}
        options={[{ value: "all", label: tp("All {{count}} face", "All {{count}} faces", c.found.faces.length) }, ...c.found.faces.map((_, i) => ({ value: String(i), label: t("Face {{n}}", { n: i + 1 }) }))]}
        onChange={(v) => {
          // Option values hold the zero-based face index as text, while labels and history steps
          // add 1: the value "1" selects faces[1] and is shown as Face 2. "all" stands for null.
          const face = v === "all" ? null : Number(v);
          change((x) => withFace(x, face), false);
          commit(face === null ? "Every face" : `Face ${face + 1}`);
        }}
      />
    ) : null,
  // Fewer than three points enclose no area, so the search button stays disabled until then.
  tools: ({ c }) => (
    <div className="card-row">
      <button type="button" className="chip-button" disabled={c.points.length < 3} title={t("Find the object inside this outline (graph cut, a classical method, not a trained network) and use its own edges instead")} onClick={() => void selectInsideOutline(c.id)}>
        <Icon name="objects" />
        {t("Find object")}
      </button>
      <span className="muted micro">{t("Graph cut: a classical method, not a trained network")}</span>
    </div>
  ),
  controls: nothing,
};

const rangePanel: KindPanel<"range"> = {
  head: nothing,
  tools: nothing,
  // One band editor for each entry of RANGE_AXES, writing to the component field named after the
  // axis. The centre is normalised on every write, whereas a null band passes through the &&
  // unchanged and switches the axis off. The picker button is a toggle: pressing it while it is
  // active puts the tool back to none.
  controls: ({ c, tool, slider }) => (
    <>
      <button
        type="button"
        className={`chip-button${tool === "range-picker" ? " on" : ""}`}
        aria-pressed={tool === "range-picker"}
        title={t("Click the photo to centre this range on that colour or tone")}
        onClick={() => useDevelop.getState().setTool(tool === "range-picker" ? "none" : "range-picker")}
      >
        <Icon name="picker" />
        {t("Pick")}
      </button>
      {RANGE_AXES.map((a) => (
        <RangeBandEditor
          key={a.axis}
          axis={a.axis}
          label={t(a.label)}
          band={c[a.axis]}
          max={a.max}
          def={a.band}
          onChange={(band) => change((x) => ({ ...x, [a.axis]: band && { ...band, centre: normalise(a.axis, band.centre, a.max) } }) as MaskComponent, true)}
          onCommit={() => commit(`Range ${a.label}`)}
        />
      ))}
      {slider(tk("Smoothness"), c.smoothness, 0, 100, 0, (x, v) => ({ ...x, smoothness: Math.round(v) }) as MaskComponent, tk("Range smoothness"))}
    </>
  ),
};

const depthPanel: KindPanel<"depth"> = {
  head: nothing,
  tools: nothing,
  // Near and Far push each other so that these sliders never leave them crossed. With far at 33,
  // moving near to 50 also sets far to 50; with near at 40, moving far to 20 pulls near down to
  // 20. Both then land in the same history step.
  controls: ({ c, tool, slider }) => (
    <>
      <ToggleButton on={tool === "depth-picker"} title={t("Click the photo to centre the range on that distance")} onChange={(on) => useDevelop.getState().setTool(on ? "depth-picker" : "none")}>
        {t("Pick")}
      </ToggleButton>
      <DepthPreview component={c} />
      {slider(tk("Near"), c.near, 0, 100, 0, (x, v) => ({ ...x, near: Math.round(v), far: Math.max((x as typeof c).far, Math.round(v)) }) as MaskComponent, tk("Depth near"), tk("The nearest distance the range takes: 0 is the nearest thing in the photo"))}
      {slider(tk("Far"), c.far, 0, 100, 33, (x, v) => ({ ...x, far: Math.round(v), near: Math.min((x as typeof c).near, Math.round(v)) }) as MaskComponent, tk("Depth far"), tk("The farthest distance the range takes: 100 is the farthest thing in the photo"))}
      {slider(tk("Softness"), c.softness, 0, 100, 10, (x, v) => ({ ...x, softness: Math.round(v) }) as MaskComponent, tk("Depth softness"), tk("How gradually the range fades past Near and Far"))}
    </>
  ),
};

const radialPanel: KindPanel<"radial"> = {
  head: nothing,
  tools: nothing,
  // This Feather slider writes softness, a different field from the feather that the card's shared
  // slider writes.
  controls: ({ c, slider }) => slider(tk("Feather"), c.softness, 0, 100, 50, (x, v) => ({ ...x, softness: Math.round(v) }) as MaskComponent, tk("Radial feather"), tk("How much of the radius fades out")),
};

/** The edge, feather and opacity controls every kind shares are drawn by the card; these are its own. */
const onlyShared = { head: nothing, tools: nothing, controls: nothing };

/** Each kind's own controls on the card. Every kind supplies every place: a kind left out fails to compile. */
export const KIND_PANELS: { readonly [K in MaskKind]: KindPanel<K> } = {
  brush: onlyShared,
  linear: onlyShared,
  radial: radialPanel,
  bidirectional: onlyShared,
  polygon: polygonPanel,
  range: rangePanel,
  depth: depthPanel,
};

/**
 * Draws the shared controls and slots the kind's own ones between them. The sliders edit through
 * change(), which finds its target by the store's selection and not by this prop, so the card must
 * be mounted for the selected component; the masks window does so.
 */
export function ComponentCard({ component }: { component: MaskComponent }): ReactNode {
  const tool = useDevelop((s) => s.tool);
  const c = component;
  // Smooth and Contrast apply to a hand-drawn edge: any polygon, or a brush with no source and no
  // hardening. Any harden value other than 0 hides them for a brush.
  const drawnEdge = c.kind === "polygon" || (c.kind === "brush" && !c.source && !(c.edge?.harden ?? 0));
  const flags = edgeControls(c);
  // Binds a slider to the store: moves go through change() with the slider's own live flag, and
  // letting go commits once under the step label. The title is spread in conditionally so that an
  // absent one adds no property.
  const slider: SliderOf = (label, value, min, max, def, set, step, title) => (
    <Slider label={t(label)} value={value} min={min} max={max} def={def} {...(title ? { title: t(title) } : {})} format={(v) => String(Math.round(v))} onChange={(v, live) => change((x) => set(x, v), live)} onCommit={() => commit(step)} />
  );
  // Looking the panel up by the component's own kind pairs the two correctly at run time. The type
  // checker cannot follow that link across the union, hence the cast.
  const panel = KIND_PANELS[c.kind] as KindPanel<MaskKind>;
  const input: PanelInput<MaskKind> = { c, tool, slider };
  return (
    <div className="component-card">
      {classicalMethodOf(c) ? <p className="muted micro">{t(classicalMethodOf(c)!)}</p> : null}
      {panel.head(input)}
      {flags.snap ? <SnapControls component={c} defaultRadius={defaultEdgeRadius(c)} setRefine={(fn, live) => setComponentRefine(c, defaultEdgeRadius(c), fn, live, change, () => ensureCapability("prompt", t("Snap to edges")))} commit={commit} /> : null}
      {panel.tools(input)}
      {drawnEdge ? slider(tk("Smooth"), c.smooth ?? 0, 0, 100, 0, (x, v) => withLevel(x, "smooth", v), tk("Smooth edge")) : null}
      {drawnEdge ? slider(tk("Contrast"), c.contrast ?? 0, 0, 100, 0, (x, v) => withLevel(x, "contrast", v), tk("Edge contrast")) : null}
      {flags.feather ? slider(tk("Feather"), c.feather, 0, 100, c.kind === "polygon" ? 3 : 0, (x, v) => ({ ...x, feather: Math.round(v) }), "Feather") : null}
      {flags.shift ? slider(tk("Shift edge"), c.edge?.shift ?? 0, -100, 100, 0, (x, v) => withEdge(x, { shift: Math.round(v) }), tk("Shift edge")) : null}
      {panel.controls(input)}
      {olderEdgeEdit(c) ? <EdgeAdjustedChip component={c} /> : null}
    </div>
  );
}

/** Says that an older edit of the edge or opacity applies, with the way back to the kind's defaults. */
export function EdgeAdjustedChip({ component }: { component: MaskComponent }): ReactNode {
  // The reset goes through editComponent with this component's own id and label, not through
  // change() and the current selection.
  return (
    <div className="edge-adjusted" title={t("An older edit of this component’s edge or opacity is applied")}>
      <span>{t("Edge adjusted")}</span>
      <button type="button" className="button small" onClick={() => editComponent(component.id, "Reset component edge", (x) => resetComponentEdge(x))}>
        {t("Reset")}
      </button>
    </div>
  );
}
