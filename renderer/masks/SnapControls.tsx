// Snapping a component's edge onto the photo's own edges: the method select (off or one of the engine's
// five methods), the edge radius of the guided methods or the strength of the others, and every setting of
// the method in the engine's own units. Each control edits the component's refine record live and
// commits one step when let go.
import type { ReactNode } from "react";
import { t, tk } from "../../shared/i18n";
import { EDGE_RADIUS_MAX, EDGE_RADIUS_MIN, REFINE_METHODS, defaultStrength, paramValue, refineMethod, strengthOf, type RefineKind, type RefineMethod, type RefineParam } from "../../shared/compile/refine";
import { normaliseEdge } from "../../shared/recipe/edge";
import type { MaskComponent, Refine } from "../../shared/recipe/record";
import { Section, Select } from "../kit/controls";
import { Slider } from "../kit/Slider";

/**
 * Applies a change of a component's refine record through `change` (the card's live edit). Turning
 * snapping on for a drawn brush first asks whether edge snapping can run (and gives false when not), and
 * resets its radius to the default; turning it on for a brush with a source or a hardened edge takes the
 * harden out of its edge.
 */
export async function setComponentRefine(c: MaskComponent, defaultRadius: number, fn: (r: Refine) => Refine, live: boolean, change: (fn: (c: MaskComponent) => MaskComponent, live: boolean) => void, can: () => Promise<boolean>): Promise<boolean> {
  const before: Refine = c.refine ?? { on: false, radius: defaultRadius };
  let next = fn(before);
  const drawnBrush = c.kind === "brush" && c.source == null;
  if (next.on && !before.on && drawnBrush) {
    if (!(await can())) return false;
    next = { ...next, radius: defaultRadius };
  }
  change((x) => {
    const out = { ...x, refine: next } as MaskComponent;
    if (next.on && x.kind === "brush" && (x.source != null || (x.edge?.harden ?? 0) > 0) && x.edge) {
      const edge = normaliseEdge({ ...x.edge, harden: 0 });
      const { edge: _old, ...rest } = out;
      return (edge ? { ...rest, edge } : rest) as MaskComponent;
    }
    return out;
  }, live);
  return true;
}

/** The menu label of each method. */
export const METHOD_MENU: Readonly<Record<RefineKind, string>> = {
  guided: tk("Guided · quick"),
  guidedColour: tk("Guided colour · colour edges"),
  edgeSnap: tk("Edge snap · skies, buildings"),
  solver: tk("Soft snap · soft edges"),
  matting: tk("Hair and fine detail · people"),
};

/** A refine record with snapping on by a method: no method stored for "guided", the parameters dropped, the method's default strength when it has one. */
export function withMethod(r: Refine, kind: RefineKind): Refine {
  const { method: _m, params: _p, strength: _s, ...rest } = r;
  const m = refineMethod(kind);
  return { ...rest, on: true, ...(kind === "guided" ? {} : { method: kind as Refine["method"] }), ...(m.strength ? { strength: defaultStrength(m) } : {}) };
}

/** A new strength: stored, the strength parameter taken out of the parameters (and the parameters when that empties them). */
export function withStrength(r: Refine, m: RefineMethod, strength: number): Refine {
  const { params, ...rest } = r;
  const left = { ...(params ?? {}) };
  if (m.strength) delete left[m.strength];
  return { ...rest, on: true, strength: Math.round(strength), ...(Object.keys(left).length > 0 ? { params: left } : {}) };
}

/** The Strength slider's position: from the stored strength parameter, else the stored strength, else the default. */
export function shownStrength(r: Refine, m: RefineMethod): number {
  const stored = m.strength ? r.params?.[m.strength] : undefined;
  if (typeof stored === "number") return strengthOf(m, stored);
  return typeof r.strength === "number" ? r.strength : defaultStrength(m);
}

const displayScale = (p: RefineParam) => (p.unit === "short" ? 100 : 1);

/** A parameter's value as shown. */
export function paramText(p: RefineParam, shown: number): string {
  if (p.unit === "short") return `${shown.toFixed(2)}%`;
  if (p.step >= 1) return String(Math.round(shown));
  if (Math.abs(shown) < 0.01) return shown.toExponential(1);
  return shown.toFixed(3);
}

export function SnapSettings({ method, refine, onChange, onCommit }: { method: RefineMethod; refine: Refine; onChange: (key: string, value: number, live: boolean) => void; onCommit: () => void }): ReactNode {
  if (method.params.length === 0) return null;
  return (
    <Section id="masks.snap.settings" title={t("Snap settings")} defaultOpen={false} tip={{ what: t("Every setting of this method, in the engine’s own units") }}>
      {method.params.map((p) => {
        const k = displayScale(p);
        return (
          <Slider
            key={p.key}
            label={t(p.label)}
            value={paramValue(method, refine, p.key) * k}
            min={p.min * k}
            max={p.max * k}
            step={p.step * k}
            def={p.def * k}
            scale={p.max / p.min > 100 ? "log" : "linear"}
            format={(v) => paramText(p, v)}
            onChange={(v, live) => onChange(p.key, v / k, live)}
            onCommit={onCommit}
          />
        );
      })}
    </Section>
  );
}

export function SnapControls({ component, defaultRadius, setRefine, commit }: { component: MaskComponent; defaultRadius: number; setRefine: (change: (r: Refine) => Refine, live: boolean) => Promise<boolean>; commit: (label: string) => void }): ReactNode {
  const refine: Refine = component.refine ?? { on: false, radius: defaultRadius };
  const method = refineMethod(refine.method);
  const on = refine.on === true;
  const tip = !on
    ? { what: t("Snap to edges pulls this edge onto the photo’s own edges, at full resolution."), expect: t("Pick a method by what the mask is of: Guided for most, Edge snap for skies and buildings, Hair and fine detail for people."), tip: t("The quick methods follow your slider live; the others are applied when you let go.") }
    : { what: t(method.what), expect: t(method.expect), ...(method.whole ? { tip: t("While a slider moves you see Guided; this method is applied when you let go.") } : {}) };
  const choose = (value: string) => {
    if (value === "off") {
      void setRefine((r) => ({ ...r, on: false }), false).then((ok) => ok && commit("Snap to edges off"));
      return;
    }
    const kind = value as RefineKind;
    void setRefine((r) => withMethod(r, kind), false).then((ok) => ok && commit(refineMethod(kind).label));
  };
  return (
    <div className="snap-controls">
      <Select
        label={t("Snap to edges")}
        value={on ? method.kind : "off"}
        tip={tip}
        options={[{ value: "off", label: t("Off") }, ...REFINE_METHODS.map((m) => ({ value: m.kind, label: t(METHOD_MENU[m.kind]) }))]}
        onChange={choose}
      />
      {on && (method.kind === "guided" || method.kind === "guidedColour") ? (
        <Slider
          label={t("Edge radius")}
          value={typeof refine.radius === "number" ? refine.radius : defaultRadius}
          min={EDGE_RADIUS_MIN}
          max={EDGE_RADIUS_MAX}
          step={0.05}
          def={defaultRadius}
          scale="log"
          format={(v) => `${v.toFixed(2)}%`}
          tip={{ what: t("How far the photo’s edges may pull this one, as a share of its shorter side."), expect: t("About three times how far off the edge is. Too wide and a halo comes back.") }}
          onChange={(v, live) => void setRefine((r) => ({ ...r, on: true, radius: Math.round(v * 100) / 100 }), live)}
          onCommit={() => commit("Edge radius")}
        />
      ) : null}
      {on && method.kind !== "guided" && method.kind !== "guidedColour" ? (
        <Slider
          label={t("Strength")}
          value={shownStrength(refine, method)}
          min={0}
          max={100}
          def={defaultStrength(method)}
          tip={{ what: t("How far the method reaches from the edge you drew or found."), expect: t("Higher catches an edge that is further off; too high and it may jump to the wrong one.") }}
          onChange={(v, live) => void setRefine((r) => withStrength(r, method, v), live)}
          onCommit={() => commit("Snap strength")}
        />
      ) : null}
      {on ? (
        <SnapSettings
          method={method}
          refine={refine}
          onChange={(key, value, live) => void setRefine((r) => ({ ...r, on: true, params: { ...(r.params ?? {}), [key]: value } }), live)}
          onCommit={() => commit("Snap settings")}
        />
      ) : null}
    </div>
  );
}
