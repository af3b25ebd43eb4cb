// The scope views: the compact histogram with its clip markers, the hue chart whose bars open a colour
// in HSL (or make a colour mask with Shift), the waveform, the RGB parade, the vectorscope with its
// targets and skin line, and the CIE chart with the spectral locus and reference gamuts.
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { REFERENCE_GAMUTS, SPECTRAL_LOCUS } from "../../shared/colour/cie";
import { t } from "../../shared/i18n";
import { newLocalLayer } from "../../shared/recipe/layers";
import type { RecipeLayer } from "../../shared/recipe/record";
import { withKey } from "../commands";
import { useDevelop } from "../develop/store";
import { focusPanelCard, nearestHueBand, newRangeComponent, openMasksWindow } from "../panels/target";
import type { ScopeBins } from "./bins";
import { chartBounds, histogramPath, logPosition, scopeImage, SKIN_ANGLE, VECTOR_TARGETS, waveformTicks, zoomedVector } from "./maths";
import { hueBarShares, histogramSeries, seriesMax, type ReadStats } from "./stats";

const CHANNEL_COLOURS = ["#ff5a5a", "#5aff7a", "#5a8cff"] as const;
const LUMA_COLOUR = "#e6e6e8";

/** The clip markers' shortcut, as every title with a command shows it. */
const clippingKey = () => withKey("", "view.clipping").trim();
const withClippingKey = (text: string) => {
  const key = clippingKey();
  return key ? `${text} ${key}` : text;
};

export function HistogramScope({ stats, hdr, clipping, onClipping }: { stats: ReadStats | null; hdr: ReadStats | null; clipping: boolean; onClipping: (on: boolean) => void }): ReactNode {
  const [log, setLog] = useState(true);
  const [hdrView, setHdrView] = useState(true);
  const inHdr = hdrView && hdr !== null;
  const shown = inHdr ? hdr : stats;
  const series = useMemo(() => (shown ? histogramSeries(shown) : []), [shown]);
  const max = seriesMax(series);
  const W = 300;
  const H = 110;
  const low = shown ? Math.max(...shown.clippedLow) : 0;
  const high = shown ? Math.max(...shown.clippedHigh) : 0;
  const white = inHdr ? logPosition(1, hdr!.rangeMax ?? 1) * W : null;
  return (
    <div className="scope histogram-scope">
      <svg className="scope-chart" viewBox={`0 0 ${W} ${H}`} preserveAspectRatio="none" onDoubleClick={() => setLog(!log)} role="img" aria-label={t("Histogram")}>
        {white === null ? (
          [0.25, 0.5, 0.75].map((f) => <line key={f} className="scope-grid" x1={f * W} x2={f * W} y1={0} y2={H} />)
        ) : (
          <>
            <rect className="scope-headroom" x={white} y={0} width={W - white} height={H} />
            <line className="scope-white" x1={white} x2={white} y1={0} y2={H} />
          </>
        )}
        <g style={{ mixBlendMode: "screen" }}>
          {series.slice(0, 3).map((s, i) => (
            <path key={i} d={histogramPath(s, W, H, max, log)} fill={CHANNEL_COLOURS[i]} fillOpacity={0.55} />
          ))}
        </g>
        {series[3] ? <path d={histogramPath(series[3], W, H, max, log)} fill="none" stroke={LUMA_COLOUR} strokeOpacity={0.55} strokeWidth={1} vectorEffect="non-scaling-stroke" /> : null}
      </svg>
      <button
        type="button"
        className={`clip-marker low${low > 0.001 ? " hot" : ""}${clipping ? " on" : ""}`}
        aria-pressed={clipping}
        title={withClippingKey(t("Shadows clipped: {{pct}}% — click to show", { pct: (low * 100).toFixed(2) }))}
        onClick={() => onClipping(!clipping)}
      >
        ◣
      </button>
      <button
        type="button"
        className={`clip-marker high${high > 0.001 ? " hot" : ""}${clipping ? " on" : ""}`}
        aria-pressed={clipping}
        title={withClippingKey(
          inHdr
            ? t("Above the {{peak}}× peak: {{pct}}% — click to show", { peak: (hdr!.rangeMax ?? 1).toFixed(1), pct: (high * 100).toFixed(2) })
            : t("Highlights clipped: {{pct}}% — click to show", { pct: (high * 100).toFixed(2) }),
        )}
        onClick={() => onClipping(!clipping)}
      >
        ◢
      </button>
      {shown ? (
        <div className="scope-foot">
          {inHdr ? (
            <span title={t("Headroom above reference white (203 nits) up to the photo’s peak")}>{t("+{{ev}} EV headroom", { ev: Math.log2(Math.max(1, hdr!.rangeMax ?? 1)).toFixed(1) })}</span>
          ) : (
            <span className="scope-numbers" title={t("On encoded values, 0 to 1.")}>
              {t("Mean brightness {{mean}} · spread {{spread}} · mean saturation {{saturation}}", { mean: shown.lumaMean.toFixed(3), spread: shown.lumaSpread.toFixed(3), saturation: shown.saturation.toFixed(2) })}
            </span>
          )}
          {hdr ? (
            <button
              type="button"
              className={`chip-button${hdrView ? " on" : ""}`}
              aria-pressed={hdrView}
              title={hdrView ? t("HDR: the graded photo as an HDR export holds it, in stops. Click for the screen (SDR) view.") : t("Show the HDR histogram")}
              onClick={() => setHdrView(!hdrView)}
            >
              HDR
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/** A hue bar's pick: Shift makes a colour mask of it, else the HSL panel opens on its band. */
export async function pickHue(hue: number, band: string, shift: boolean): Promise<void> {
  const d = useDevelop.getState();
  if (shift) {
    if (!d.recipe) return;
    const component = { ...newRangeComponent("color"), hue: { centre: Math.round(hue), width: 20, softness: 15 } };
    const layer = { ...newLocalLayer(`${band} range`), components: [component] } as unknown as RecipeLayer;
    const recipe = structuredClone(d.recipe);
    recipe.layers = [...(recipe.layers ?? []), layer];
    await d.replace(recipe, `Colour mask at ${Math.round(hue)}°`);
    useDevelop.getState().setLayer(layer.id);
    openMasksWindow();
    return;
  }
  d.setHslFocus(band);
  d.setHslTab("all");
  focusPanelCard("mixer");
}

export function HueChart({ stats, before, masked, onPick }: { stats: ReadStats | null; before: ReadStats | null; masked: ReadStats | null; onPick: (hue: number, band: string, shift: boolean) => void }): ReactNode {
  const [inMask, setInMask] = useState(true);
  const [showBefore, setShowBefore] = useState(true);
  const [hovered, setHovered] = useState<number | null>(null);
  const useMask = masked !== null && inMask;
  const shares = hueBarShares(useMask ? masked : stats);
  const was = showBefore && !useMask ? hueBarShares(before) : null;
  if (!shares) return <p className="muted scope-empty">{t("No colour measured yet.")}</p>;
  const max = Math.max(0.0001, ...shares.bins.map((b) => b.share), ...(was ? was.bins.map((b) => b.share) : []));
  const hover = hovered !== null ? shares.bins[hovered] : undefined;
  return (
    <div className="scope hue-chart">
      <div className="hue-bars" onPointerLeave={() => setHovered(null)}>
        {shares.bins.map(({ bin, share }, i) => {
          const hue = (bin.start + bin.end) / 2;
          const prior = was?.bins[i]?.share ?? 0;
          return (
            <button
              type="button"
              key={i}
              className="hue-bar"
              aria-label={`${Math.round(bin.start)}–${Math.round(bin.end)}°`}
              onPointerEnter={() => setHovered(i)}
              onFocus={() => setHovered(i)}
              onClick={(event) => onPick(hue, nearestHueBand(hue), event.shiftKey)}
            >
              <span className="hue-fill" style={{ height: `${(share / max) * 100}%`, background: `hsl(${hue} ${Math.round(35 + 65 * bin.saturation)}% 52%)` }} />
              {prior > 0 ? <span className="hue-before" style={{ bottom: `${(prior / max) * 100}%` }} /> : null}
            </button>
          );
        })}
        <span className="hue-bar neutral" title={t("neutral {{pct}}%", { pct: (shares.neutral * 100).toFixed(1) })}>
          <span className="hue-fill" style={{ height: `${Math.min(100, (shares.neutral / max) * 100)}%` }} />
        </span>
      </div>
      <div className="hue-ring" />
      <div className="scope-foot">
        {hover ? (
          <span>
            {`${Math.round(hover.bin.start)}–${Math.round(hover.bin.end)}° · ${(hover.share * 100).toFixed(1)}%`}
            {before ? ` ${t("(was {{pct}}%)", { pct: ((hueBarShares(before)?.bins[hovered!]?.share ?? 0) * 100).toFixed(1) })}` : ""}
            {` · ${t("sat {{pct}}%", { pct: Math.round(hover.bin.saturation * 100) })} · ${t(nearestHueBand((hover.bin.start + hover.bin.end) / 2))}`}
          </span>
        ) : (
          <>
            <label className="scope-check">
              <input type="checkbox" checked={showBefore} onChange={(e) => setShowBefore(e.target.checked)} />
              {t("before")}
            </label>
            {masked ? (
              <label className="scope-check">
                <input type="checkbox" checked={inMask} onChange={(e) => setInMask(e.target.checked)} />
                {t("in mask")}
              </label>
            ) : null}
          </>
        )}
      </div>
    </div>
  );
}

/** A density grid drawn into a canvas of the grid's size, stretched by the page. */
function DensityCanvas({ width, height, draw, className }: { width: number; height: number; draw: (image: ImageData) => void; className?: string }): ReactNode {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const c = canvas.current;
    const context = c?.getContext("2d");
    if (!c || !context) return;
    const image = context.createImageData(width, height);
    draw(image);
    context.putImageData(image, 0, 0);
  });
  return <canvas ref={canvas} className={className ?? "scope-density"} width={width} height={height} />;
}

const LUMA_DENSITY: [number, number, number] = [214, 222, 240];
const CHANNEL_DENSITY: [number, number, number][] = [
  [255, 84, 100],
  [90, 228, 128],
  [96, 140, 255],
];

/** The graticule of the waveform and parade: headroom shaded above 1023, a line per tick, lines between panes. */
function WaveformGrid({ top, panes = 1 }: { top: number; panes?: number }): ReactNode {
  const y = (v: number) => 100 - (v / top) * 100;
  return (
    <svg className="scope-overlay" viewBox="0 0 100 100" preserveAspectRatio="none" aria-hidden="true">
      {top > 1 ? <rect className="scope-headroom" x={0} y={0} width={100} height={y(1)} /> : null}
      {waveformTicks(top).map((tick) => (
        <line key={tick.label} x1={0} x2={100} y1={y(tick.at)} y2={y(tick.at)} className={tick.white ? "scope-white" : "scope-grid"} vectorEffect="non-scaling-stroke" />
      ))}
      {Array.from({ length: panes - 1 }, (_, k) => (
        <line key={k} x1={((k + 1) * 100) / panes} x2={((k + 1) * 100) / panes} y1={0} y2={100} className="scope-grid" vectorEffect="non-scaling-stroke" />
      ))}
    </svg>
  );
}

function WaveformLabels({ top }: { top: number }): ReactNode {
  const shown = waveformTicks(top).filter((tick) => ["0", "512", "1023"].includes(tick.label) || Math.abs(tick.at - top) < 1e-6);
  const unique = shown.filter((tick, i) => shown.findIndex((o) => o.label === tick.label) === i);
  return (
    <div className="wave-labels" aria-hidden="true">
      {unique.map((tick) => (
        <span key={tick.label} style={{ bottom: `${(tick.at / top) * 100}%` }}>
          {tick.label}
        </span>
      ))}
    </div>
  );
}

const EMPTY_GRID = new Float32Array(1);

export function WaveformScope({ bins, mode }: { bins: ScopeBins | null; mode: "luma" | "rgb" }): ReactNode {
  const columns = bins && (bins.waveform || bins.parade) ? bins.columns : 1;
  const levels = bins && (bins.waveform || bins.parade) ? bins.levels : 1;
  const top = bins?.top ?? 1;
  const plane = columns * levels;
  return (
    <div className="scope waveform-scope" role="img" aria-label={t("Waveform")} data-columns={columns} data-levels={levels}>
      <DensityCanvas
        width={columns}
        height={levels}
        draw={(image) => {
          if (!bins) return;
          if (mode === "luma" && bins.waveform) scopeImage(image.data, bins.waveform, columns, levels, LUMA_DENSITY, { flip: true });
          else if (bins.parade) CHANNEL_DENSITY.forEach((colour, c) => scopeImage(image.data, bins.parade!, columns, levels, colour, { offset: c * plane, flip: true, gain: 0.8 }));
        }}
      />
      <WaveformGrid top={top} />
      <WaveformLabels top={top} />
    </div>
  );
}

export function ParadeScope({ bins }: { bins: ScopeBins | null }): ReactNode {
  const columns = bins?.parade ? bins.columns : 1;
  const levels = bins?.parade ? bins.levels : 1;
  const top = bins?.top ?? 1;
  return (
    <div className="scope parade-scope" role="img" aria-label={t("RGB parade")} data-columns={columns} data-levels={levels}>
      <DensityCanvas
        width={3 * columns}
        height={levels}
        draw={(image) => {
          if (!bins?.parade) return;
          const scratch = new Uint8ClampedArray(columns * levels * 4);
          CHANNEL_DENSITY.forEach((colour, c) => {
            scratch.fill(0);
            scopeImage(scratch, bins.parade!, columns, levels, colour, { offset: c * columns * levels, flip: true });
            for (let row = 0; row < levels; row++) image.data.set(scratch.subarray(row * columns * 4, (row + 1) * columns * 4), (row * 3 * columns + c * columns) * 4);
          });
        }}
      />
      <WaveformGrid top={top} panes={3} />
      <WaveformLabels top={top} />
    </div>
  );
}

export function Vectorscope({ bins, zoom, skinLine }: { bins: ScopeBins | null; zoom: 1 | 2; skinLine: boolean }): ReactNode {
  const n = bins?.vector ? bins.vectorSize : 1;
  const grid = bins?.vector ?? EMPTY_GRID;
  const shownGrid = useMemo(() => (zoom === 2 && n > 1 ? zoomedVector(grid, n) : grid), [grid, n, zoom]);
  const r = 48 * zoom;
  const at = (cb: number, cr: number) => ({ x: 50 + (cb / 0.5) * r, y: 50 - (cr / 0.5) * r });
  return (
    <div className="scope vectorscope" role="img" aria-label={t("Vectorscope")} data-size={n}>
      <DensityCanvas width={n} height={n} draw={(image) => bins?.vector && scopeImage(image.data, shownGrid, n, n, LUMA_DENSITY, { gain: 1.1 })} />
      <svg className="scope-overlay" viewBox="0 0 100 100" aria-hidden="true">
        <circle cx={50} cy={50} r={48} className="scope-grid" fill="none" />
        <circle cx={50} cy={50} r={24} className="scope-grid" fill="none" />
        <line x1={50} x2={50} y1={2} y2={98} className="scope-grid" />
        <line x1={2} x2={98} y1={50} y2={50} className="scope-grid" />
        {skinLine ? <line x1={50} y1={50} x2={50 + Math.cos(SKIN_ANGLE) * 48} y2={50 - Math.sin(SKIN_ANGLE) * 48} className="skin-line" /> : null}
        {VECTOR_TARGETS.map((target) => {
          const p = at(target.cb, target.cr);
          if (Math.hypot(p.x - 50, p.y - 50) > 49) return null;
          return (
            <g key={target.label} className="vector-target">
              <rect x={p.x - 2.5} y={p.y - 2.5} width={5} height={5} fill="none" />
              <text x={p.x + 4} y={p.y - 3}>
                {target.label}
              </text>
            </g>
          );
        })}
      </svg>
    </div>
  );
}

const P3 = REFERENCE_GAMUTS.find((g) => g.id === "p3");
const ZEMO = REFERENCE_GAMUTS.find((g) => g.id === "zemorgb");

export function CieChart({ bins }: { bins: ScopeBins | null }): ReactNode {
  const b = chartBounds();
  const W = 100;
  const H = (100 * (b.vMax - b.vMin)) / (b.uMax - b.uMin);
  const x = (u: number) => ((u - b.uMin) / (b.uMax - b.uMin)) * W;
  const y = (v: number) => ((b.vMax - v) / (b.vMax - b.vMin)) * H;
  const poly = (points: readonly (readonly [number, number])[]) => points.map(([u, v]) => `${x(u).toFixed(2)},${y(v).toFixed(2)}`).join(" ");
  return (
    <div className="scope cie-chart" style={{ aspectRatio: `${W} / ${H}` }} data-bounds={`${b.uMin.toFixed(4)},${b.uMax.toFixed(4)},${b.vMin.toFixed(4)},${b.vMax.toFixed(4)}`}>
      {bins?.cie ? <DensityCanvas width={bins.cieSize} height={bins.cieSize} draw={(image) => scopeImage(image.data, bins.cie!, bins.cieSize, bins.cieSize, [235, 235, 235])} /> : null}
      <svg className="scope-overlay" viewBox={`0 0 ${W} ${H}`} preserveAspectRatio="none" aria-hidden="true">
        <polygon points={poly(SPECTRAL_LOCUS)} className="cie-locus" />
        {ZEMO ? <polygon points={poly(ZEMO.uv)} className="cie-frame" /> : null}
        {P3 ? <polygon points={poly(P3.uv)} className="cie-p3" /> : null}
        <circle cx={x(0.1978)} cy={y(0.4683)} r={0.9} className="cie-white" />
      </svg>
    </div>
  );
}
