// The grading cards: Primaries (sliders, lift/gamma/gain/offset wheels, added colour), Log wheels, the
// kept Colour grading wheels and the Qualifier. Every value goes through the edit target.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { t, tk } from "../../shared/i18n";
import type { Yrgb } from "../../shared/colour/primaries";
import { MAX_QUALIFIERS, type QualifierSettings } from "../../shared/colour/qualifiers";
import type { GradeWheel as HueWheel, Recipe } from "../../shared/recipe/record";
import { Icon } from "../kit/Icon";
import { ToggleButton } from "../kit/controls";
import { useDevelop } from "../stores/develop";
import { AddColourControl, ColourWheel } from "./ColourWheel";
import { useEscapeRestore, WheelDisc } from "./WheelDisc";
import { pathAccess } from "./EffectsPanel";
import { PanelSlider } from "./PanelSlider";
import { PANEL_TIPS } from "./tips";
import { editTarget, useEditedRecipe, useEditLayer, useToolGone } from "./target";
import { isRecord, valueAt } from "../../shared/values";
import { WHEEL_SCALES, bandShapes, discPixel, discPoint, fromDisc, logRange, neutralWheel, qualifierSwatch, readTyped, ringKey, shownText, type KeyBand, type WheelScale } from "./grading";

const images = new Map<number, string>();
/** The disc image of a size, made once. */
export function wheelDiscImage(size: number): string {
  let url = images.get(size);
  if (url) return url;
  const canvas = document.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext("2d");
  if (!g) return "";
  const img = g.createImageData(size, size);
  for (let row = 0; row < size; row++)
    for (let col = 0; col < size; col++) {
      const p = discPixel(col, row, size);
      img.data.set(p, (row * size + col) * 4);
    }
  g.putImageData(img, 0, 0);
  url = canvas.toDataURL();
  images.set(size, url);
  return url;
}

const factorOf = (e: { shiftKey: boolean; key?: string }) => (e.key === "PageUp" || e.key === "PageDown" ? 10 : e.shiftKey ? 0.1 : 1);

export function WheelField({ name, value, scale, onChange, onCommit }: { name: "y" | "r" | "g" | "b"; value: number; scale: WheelScale; onChange(v: number, live: boolean): void; onCommit(): void }): ReactNode {
  const [text, setText] = useState<string | null>(null);
  const drag = useRef<{ x: number; start: number; pointer: number } | null>(null);
  const shown = shownText(value, scale);
  const take = () => {
    if (text === null) return;
    const v = readTyped(text, shown, scale);
    setText(null);
    if (v === null) return;
    onChange(v, false);
    onCommit();
  };
  return (
    <label className="wheel-field">
      <span
        className="wheel-letter"
        onPointerDown={(e) => {
          if (e.altKey) {
            onChange(scale.neutral, false);
            onCommit();
            return;
          }
          (e.target as Element).setPointerCapture?.(e.pointerId);
          drag.current = { x: e.clientX, start: value, pointer: e.pointerId };
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d || d.pointer !== e.pointerId) return;
          onChange(Math.min(scale.max, Math.max(scale.min, d.start + (e.clientX - d.x) * scale.ring)), true);
        }}
        onPointerUp={() => {
          if (!drag.current) return;
          drag.current = null;
          onCommit();
        }}
        onDoubleClick={() => {
          onChange(scale.neutral, false);
          onCommit();
        }}
      >
        {name.toUpperCase()}
      </span>
      <input
        className="wheel-input"
        value={text ?? shown}
        aria-label={name.toUpperCase()}
        onFocus={() => setText(shown)}
        onChange={(e) => setText(e.target.value)}
        onBlur={take}
        onKeyDown={(e) => {
          if (e.key === "Enter") (e.target as HTMLInputElement).blur();
          else if (e.key === "Escape") {
            setText(null);
            e.stopPropagation();
          } else if (["ArrowUp", "ArrowDown", "PageUp", "PageDown"].includes(e.key)) {
            e.preventDefault();
            setText(null);
            onChange(ringKey(value, e.key === "ArrowUp" || e.key === "PageUp" ? 1 : -1, factorOf(e), scale), false);
            onCommit();
          }
        }}
      />
    </label>
  );
}

export function GradeWheel({ label, value, scale, size = 104, tip, onChange, onCommit }: { label: string; value: Yrgb; scale: WheelScale; size?: number; tip?: string; onChange(v: Yrgb, live: boolean): void; onCommit(): void }): ReactNode {
  const latest = useRef(value);
  latest.current = value;
  // The master (Y) ring's drag: along x, a tenth as far with ⇧.
  const ring = useRef<{ pointer: number; start: Yrgb; at: number; fine: boolean; current: Yrgb } | null>(null);
  useEscapeRestore(ring, onChange);
  const point = discPoint(value, scale);
  const commitValue = (v: Yrgb) => {
    onChange(v, false);
    onCommit();
  };
  const resetY = () => commitValue({ ...latest.current, y: scale.neutral });
  const discStep = (v: Yrgb, e: React.KeyboardEvent): Yrgb | null => {
    const step = 0.02 * factorOf(e);
    const dir = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, 1], ArrowDown: [0, -1] }[e.key];
    if (!dir) return null;
    const at = discPoint(v, scale);
    return fromDisc(v, { x: at.x + dir[0]! * step, y: at.y + dir[1]! * step }, scale);
  };
  const ringDown = (e: React.PointerEvent<HTMLDivElement>) => {
    if (e.altKey) return resetY();
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    ring.current = { pointer: e.pointerId, start: { ...latest.current }, at: e.clientX, fine: e.shiftKey, current: { ...latest.current } };
  };
  const ringMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = ring.current;
    if (!d || d.pointer !== e.pointerId) return;
    if (e.shiftKey !== d.fine) {
      d.fine = e.shiftKey;
      d.at = e.clientX;
      d.start = { ...d.start, y: d.current.y };
    }
    const y = Math.min(scale.max, Math.max(scale.min, d.start.y + (e.clientX - d.at) * scale.ring * (d.fine ? 0.1 : 1)));
    d.current = { ...d.current, y };
    onChange(d.current, true);
  };
  const ringUp = (e: React.PointerEvent) => {
    const d = ring.current;
    if (!d || d.pointer !== e.pointerId) return;
    ring.current = null;
    commitValue(d.current);
  };
  const ringKeyDown = (e: React.KeyboardEvent) => {
    if (e.key === "Home") return resetY();
    const dir = e.key === "ArrowRight" || e.key === "ArrowUp" || e.key === "PageUp" ? 1 : e.key === "ArrowLeft" || e.key === "ArrowDown" || e.key === "PageDown" ? -1 : 0;
    if (!dir) return;
    e.preventDefault();
    commitValue({ ...latest.current, y: ringKey(latest.current.y, dir, factorOf(e), scale) });
  };
  const shown = (v: number) => shownText(v, scale);
  const knob = (value.y - scale.min) / (scale.max - scale.min);
  const field = (name: "y" | "r" | "g" | "b") => <WheelField key={name} name={name} value={value[name]} scale={scale} onChange={(v, live) => onChange({ ...latest.current, [name]: v }, live)} onCommit={onCommit} />;
  return (
    <div className="grade-wheel" style={{ minWidth: size }} title={tip ? PANEL_TIPS[tip]?.what : undefined}>
      <button type="button" className="wheel-label" title={t("Double-click to reset")} onDoubleClick={() => commitValue(neutralWheel(scale))}>
        {t(label)}
      </button>
      <WheelDisc
        value={value}
        size={size}
        pointOf={(v) => discPoint(v, scale)}
        valueAt={(base, p) => fromDisc(base, p, scale)}
        reset={(v) => ({ ...v, r: scale.neutral, g: scale.neutral, b: scale.neutral })}
        step={discStep}
        onChange={onChange}
        onCommit={onCommit}
        className="grade"
        style={{ backgroundImage: `url(${wheelDiscImage(size)})` }}
        aria={{
          "aria-roledescription": t("colour wheel"),
          "aria-label": t("{{name}} balance", { name: t(label) }),
          "aria-valuenow": Math.round(Math.hypot(point.x, point.y) * 100),
          "aria-valuetext": `R ${shown(value.r)}, G ${shown(value.g)}, B ${shown(value.b)}`,
        }}
      />
      <div
        className="wheel-ring"
        style={{ width: size }}
        role="slider"
        tabIndex={0}
        aria-label={t("{{name}} master", { name: t(label) })}
        title={t("Drag for the master (Y)")}
        aria-valuenow={value.y}
        onPointerDown={ringDown}
        onPointerMove={ringMove}
        onPointerUp={ringUp}
        onDoubleClick={resetY}
        onKeyDown={ringKeyDown}
      >
        <span className="ring-knob" style={{ left: `${knob * 100}%` }} />
      </div>
      <div className="wheel-fields">{(["y", "r", "g", "b"] as const).map(field)}</div>
    </div>
  );
}

/** A wheel's field: a Y, R, G, B field of the primaries or of the log wheels. */
type WheelPath = { group: "primaries"; key: "lift" | "gamma" | "gain" | "offset"; scale: string } | { group: "logWheels"; key: "shadow" | "midtone" | "highlight" | "offset"; scale: string };

const wheelOf = (v: Recipe, path: WheelPath): Yrgb => (path.group === "primaries" ? v.primaries[path.key] : v.logWheels[path.key]);

function RecipeWheel({ label, path, history, tip, size = 96 }: { label: string; path: WheelPath; history: string; tip: string; size?: number }): ReactNode {
  const value = useEditedRecipe((v) => wheelOf(v, path));
  if (!value) return null;
  return (
    <GradeWheel
      label={label}
      value={value}
      scale={WHEEL_SCALES[path.scale]!}
      size={size}
      tip={tip}
      onChange={(next, live) =>
        editTarget.edit((v) => {
          if (path.group === "primaries") v.primaries[path.key] = next;
          else v.logWheels[path.key] = next;
        }, live)
      }
      onCommit={() => void editTarget.commit(history)}
    />
  );
}

const tipOf = (id: string) => (PANEL_TIPS[id] ? { tip: PANEL_TIPS[id] } : {});
const d3 = (v: number) => v.toFixed(3);
const d2 = (v: number) => v.toFixed(2);

export function PrimariesPanel(): ReactNode {
  const inMask = useEditLayer() !== null;
  return (
    <div className="panel-body primaries-panel">
      <PanelSlider label="Contrast" {...pathAccess("primaries.contrast")} min={0} max={2} step={0.01} def={1} format={d3} {...tipOf("primaries.contrast")} />
      <PanelSlider label="Pivot" {...pathAccess("primaries.pivot")} min={0} max={1} step={0.005} def={0.435} format={d3} {...tipOf("primaries.pivot")} />
      <PanelSlider label="Sat" {...pathAccess("primaries.saturation")} min={0} max={100} step={0.1} def={50} format={d2} {...tipOf("primaries.sat")} />
      <PanelSlider label="Hue" {...pathAccess("primaries.hue")} min={0} max={100} step={0.1} def={50} format={d2} {...tipOf("primaries.hue")} />
      <PanelSlider label="Temp" {...pathAccess("primaries.temp")} track="linear-gradient(90deg, #4c7bd9, #f0f0f0, #e0a040)" {...tipOf("primaries.temp")} />
      <PanelSlider label="Tint" {...pathAccess("primaries.tint")} track="linear-gradient(90deg, #4fae5a, #f0f0f0, #c95fc0)" {...tipOf("primaries.tint")} />
      <PanelSlider label={tk("Lum Mix")} {...pathAccess("primaries.lumMix")} min={0} max={100} def={0} {...tipOf("primaries.lumMix")} />
      <div className="wheels">
        {(["lift", "gamma", "gain", "offset"] as const).map((id) => {
          const label = { lift: tk("Lift"), gamma: tk("Gamma"), gain: tk("Gain"), offset: tk("Offset") }[id];
          return <RecipeWheel key={id} label={label} path={{ group: "primaries", key: id, scale: id }} history={`Primaries: ${label}`} tip={`primaries.${id}`} />;
        })}
      </div>
      <section className="section-plain" data-section="grade.add">
        <div className="panel-subhead">{t("Add colour")}</div>
        <AddColourControl target="grade" hint={inMask ? "grading.add.mask" : "grading.add"} />
      </section>
    </div>
  );
}

export function LogWheelsPanel(): ReactNode {
  return (
    <div className="panel-body log-panel">
      <div className="wheels">
        {(["shadow", "midtone", "highlight", "offset"] as const).map((id) => {
          const label = { shadow: tk("Shadow"), midtone: tk("Midtone"), highlight: tk("Highlight"), offset: tk("Offset") }[id];
          return <RecipeWheel key={id} label={label} path={{ group: "logWheels", key: id, scale: id === "offset" ? "logOffset" : id }} history={`Log wheels: ${label}`} tip={`log.${id}`} />;
        })}
      </div>
      <PanelSlider label={tk("Low range")} read={(v) => v.logWheels.low} write={(v, n) => void (v.logWheels.low = logRange("low", n, v.logWheels.high))} min={0.02} max={0.87} step={0.001} def={0.268} format={d3} {...tipOf("log.low")} />
      <PanelSlider label={tk("High range")} read={(v) => v.logWheels.high} write={(v, n) => void (v.logWheels.high = logRange("high", n, v.logWheels.low))} min={0.13} max={0.98} step={0.001} def={0.66} format={d3} {...tipOf("log.high")} />
    </div>
  );
}

export function ColourGradePanel(): ReactNode {
  const grade = useEditedRecipe((v) => v.colorGrade);
  if (!grade) return null;
  const wheel = (id: "shadows" | "midtones" | "highlights" | "global", label: string, size: number) => (
    <ColourWheel
      key={id}
      label={t(label)}
      size={size}
      value={grade[id]}
      onChange={(next, live) =>
        editTarget.edit((v) => {
          v.colorGrade[id] = { ...v.colorGrade[id], ...next } as HueWheel;
        }, live)
      }
      onCommit={() => void editTarget.commit(`Colour grade: ${label}`)}
    />
  );
  return (
    <div className="panel-body grading-panel">
      <p className="muted micro">{t("Lightroom’s colour wheels, kept for this photo. Reset them to move to the Primaries and Log wheels.")}</p>
      <div className="wheels">
        {wheel("shadows", "Shadows", 96)}
        {wheel("midtones", "Midtones", 96)}
        {wheel("highlights", "Highlights", 96)}
        {wheel("global", "Global", 120)}
      </div>
      <PanelSlider label="Blending" {...pathAccess("colorGrade.blending")} min={0} max={100} def={50} />
      <PanelSlider label="Balance" {...pathAccess("colorGrade.balance")} />
    </div>
  );
}

// ---- qualifier ------------------------------------------------------------------------------------------

const BANDS = [
  { key: "keyHue", label: tk("Hue"), top: 360, step: 1, strip: "linear-gradient(90deg, hsl(0 80% 50%), hsl(60 80% 50%), hsl(120 80% 45%), hsl(180 80% 45%), hsl(240 80% 55%), hsl(300 80% 50%), hsl(360 80% 50%))", tip: "qualifier.hue" },
  { key: "keySat", label: tk("Sat"), top: 1, step: 0.01, strip: "linear-gradient(90deg, #808080, #e02020)", tip: "qualifier.sat" },
  { key: "keyLum", label: tk("Lum"), top: 1, step: 0.01, strip: "linear-gradient(90deg, #000, #fff)", tip: "qualifier.lum" },
] as const;

export function BandBar({ band, top, strip }: { band: KeyBand; top: number; strip: string }): ReactNode {
  return (
    <svg className={`band-bar${band.on ? "" : " off"}`} viewBox="0 0 100 10" preserveAspectRatio="none" style={{ background: strip }}>
      <rect x={0} y={0} width={100} height={10} fill="black" opacity={0.55} />
      {bandShapes(band, top, top === 360).map((d, i) => (
        <path key={i} d={d} fill="white" opacity={0.9} />
      ))}
    </svg>
  );
}

type QView = QualifierSettings;
const qEdit = (id: string, change: (q: QView) => void, live = false) =>
  editTarget.edit((v) => {
    const q = (v.qualifiers as QView[]).find((x) => x.id === id);
    if (q) change(q);
  }, live);

export function QualifierPanel(): ReactNode {
  const list = (useEditedRecipe((v) => v.qualifiers) ?? []) as QView[];
  const selectedId = useDevelop((s) => s.qualifierId);
  const picking = useDevelop((s) => s.tool === "qualifier-pick");
  const keyView = useDevelop((s) => s.keyView);
  useToolGone("qualifier-pick", picking);
  useEffect(
    () => () => {
      if (useDevelop.getState().keyView) useDevelop.getState().setKeyView(false);
    },
    [],
  );
  const shown = list.find((q) => q.id === selectedId) ?? list[list.length - 1] ?? null;
  const full = list.length >= MAX_QUALIFIERS;
  const commit = (label: string) => void editTarget.commit(`Qualifier: ${label}`);
  return (
    <div className="panel-body qualifier-panel">
      <div className="point-head">
        <ToggleButton on={picking} title={full ? t("At most {{count}} qualifiers: picking keys the selected one again", { count: MAX_QUALIFIERS }) : t("Click a colour in the photo to key it")} onChange={(on) => useDevelop.getState().setTool(on ? "qualifier-pick" : "none")}>
          {t("Pick a colour")}
        </ToggleButton>
        <ToggleButton
          on={keyView}
          title={t("Show the key: white where the qualifier selects, black where it does not")}
          onChange={(on) => {
            if (shown) useDevelop.getState().setQualifier(shown.id);
            useDevelop.getState().setKeyView(on);
          }}
        >
          {t("Key")}
        </ToggleButton>
      </div>
      {list.length === 0 ? <p className="muted micro">{t("Pick a colour in the photo: the correction below then changes only what is like it.")}</p> : null}
      <ul className="qualifier-list">
        {list.map((q, i) => (
          <li key={q.id} className={shown?.id === q.id ? "selected" : undefined}>
            <button type="button" className="q-name" onClick={() => useDevelop.getState().setQualifier(q.id)}>
              <span className="swatch" style={{ background: qualifierSwatch(q) }} />
              {t("Qualifier {{n}}", { n: i + 1 })}
            </button>
            <button
              type="button"
              className="icon-button"
              title={q.enabled ? t("Turn off") : t("Turn on")}
              aria-label={q.enabled ? t("Turn off") : t("Turn on")}
              onClick={() => {
                qEdit(q.id, (x) => void (x.enabled = !q.enabled));
                commit(q.enabled ? "Off" : "On");
              }}
            >
              <Icon name={q.enabled ? "eye" : "eyeOff"} />
            </button>
            <button
              type="button"
              className="button small"
              onClick={() => {
                editTarget.edit((v) => {
                  v.qualifiers = (v.qualifiers as QView[]).filter((x) => x.id !== q.id) as Recipe["qualifiers"];
                });
                commit(tk("remove"));
                if (selectedId === q.id) useDevelop.getState().setQualifier(null);
              }}
            >
              {t("Remove")}
            </button>
          </li>
        ))}
      </ul>
      {shown ? <QualifierBody q={shown} /> : null}
    </div>
  );
}

function QualifierBody({ q }: { q: QView }): ReactNode {
  const id = q.id;
  const field = (path: string) => ({
    read: (v: Recipe) => valueAt((v.qualifiers as QView[]).find((y) => y.id === id), path.split(".")) as number,
    write: (v: Recipe, n: number) => {
      const keys = path.split(".");
      const last = keys.pop()!;
      const target = valueAt((v.qualifiers as QView[]).find((y) => y.id === id), keys);
      if (isRecord(target)) target[last] = n;
    },
  });
  return (
    <div className="qualifier-body" key={id}>
      {BANDS.map((b) => {
        const band = q[b.key];
        const fmt = b.top === 360 ? (v: number) => `${Math.round(v)}°` : d2;
        return (
          <div key={b.key} className="q-band">
            <label className="check-row" title={PANEL_TIPS[b.tip]?.what}>
              <input
                type="checkbox"
                checked={band.on}
                onChange={(e) => {
                  qEdit(id, (x) => void (x[b.key].on = e.target.checked));
                  void editTarget.commit(`Qualifier: ${b.label}`);
                }}
              />
              <span>{t(b.label)}</span>
            </label>
            <BandBar band={band} top={b.top} strip={b.strip} />
            {band.on ? (
              <>
                <PanelSlider label="Centre" {...field(`${b.key}.centre`)} min={0} max={b.top} step={b.step} def={band.centre} format={fmt} />
                <PanelSlider label="Width" {...field(`${b.key}.width`)} min={0} max={b.top} step={b.step} def={b.key === "keyHue" ? 30 : b.key === "keySat" ? 0.5 : 0.6} format={fmt} />
                <PanelSlider label="Soft" {...field(`${b.key}.soft`)} min={0} max={b.top / 2} step={b.step} def={b.key === "keyHue" ? 20 : 0.2} format={fmt} />
              </>
            ) : null}
          </div>
        );
      })}
      <PanelSlider label="Blur" {...field("blur")} min={0} max={100} def={20} {...tipOf("qualifier.blur")} />
      <label className="check-row">
        <input
          type="checkbox"
          checked={q.invert}
          onChange={(e) => {
            qEdit(id, (x) => void (x.invert = e.target.checked));
            void editTarget.commit(tk("Qualifier: Invert"));
          }}
        />
        <span>{t("Invert the key")}</span>
      </label>
      <div className="panel-subhead" title={PANEL_TIPS["qualifier.correction"]?.what}>
        {t("Correction")}
      </div>
      <GradeWheel label={tk("Gain")} value={q.gain} scale={WHEEL_SCALES.gain!} size={96} onChange={(v, live) => qEdit(id, (x) => void (x.gain = v), live)} onCommit={() => void editTarget.commit(tk("Qualifier: Gain"))} />
      <PanelSlider label="Sat" {...field("sat")} min={0} max={100} step={0.1} def={50} format={d2} />
      <PanelSlider label="Hue" {...field("hue")} min={0} max={100} step={0.1} def={50} format={d2} />
    </div>
  );
}
