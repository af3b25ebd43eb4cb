// The scope views: the compact histogram with its clip markers, the hue chart whose bars open a colour
// in HSL (or make a colour mask with Shift), the waveform, the RGB parade, the vectorscope with its
// targets and skin line, and the CIE chart with the spectral locus and reference gamuts.
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { REFERENCE_GAMUTS, SPECTRAL_LOCUS, xyToUv } from "../../shared/colour/cie";
import { t, tk } from "../../shared/i18n";
import { newLocalLayer } from "../../shared/recipe/layers";
import type { RecipeLayer } from "../../shared/recipe/record";
import { withKey } from "../commands";
import { useDevelop } from "../stores/develop";
import { focusPanelCard, nearestHueBand, newRangeComponent, openMasksWindow } from "../panels/target";
import type { ScopeBins } from "./bins";
import { InfoTip, SegmentedControl } from "../kit/controls";
import { useLibrary } from "../stores/library";
import { TechInfoButton } from "./TechInfoButton";
import { CVD_NAMES, hslToRgb, simulateCvd, type CvdKind } from "./colour";
import { chartBounds, cieUvColour, histogramPath, logPosition, scopeImage, SKIN_ANGLE, VECTOR_TARGETS, waveformTicks, zoomedVector } from "./maths";
import { hueBarShares, histogramSeries, percentText, seriesMax, type ReadStats } from "./stats";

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
  const paths = useMemo(() => series.map((s) => histogramPath(s, W, H, max, log)), [series, max, log]);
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
            <path key={i} d={paths[i]} fill={CHANNEL_COLOURS[i]} fillOpacity={0.55} />
          ))}
        </g>
        {series[3] ? <path d={paths[3]} fill="none" stroke={LUMA_COLOUR} strokeOpacity={0.55} strokeWidth={1} vectorEffect="non-scaling-stroke" /> : null}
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
            <TechInfoButton
              title={t("Histogram numbers")}
              align="left"
              body={
                <>
                  <p>{t("Mean brightness {{mean}} · spread {{spread}} · mean saturation {{saturation}}", { mean: shown.lumaMean.toFixed(3), spread: shown.lumaSpread.toFixed(3), saturation: shown.saturation.toFixed(2) })}</p>
                  <p className="muted">{t("On encoded values, 0 to 1.")}</p>
                </>
              }
            />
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
          <InfoTip
            label={t("Histogram")}
            tip={{
              what: t("How much of the photo sits at each brightness, shadows on the left, highlights on the right."),
              expect: t("The corner triangles light up when shadows or highlights clip; click one to see where on the photo."),
              tip: log ? t("Double-click to switch to a linear scale (now log).") : t("Double-click to switch to a log scale (now linear)."),
            }}
          />
        </div>
      ) : null}
    </div>
  );
}

const CHANNEL_NAMES = ["Red", "Green", "Blue"] as const;
type Channels = "overlay" | "parade" | "red" | "green" | "blue" | "luma";
const CHANNEL_LABELS: Readonly<Record<Channels, string>> = { overlay: tk("Overlay"), parade: tk("Parade"), red: tk("R"), green: tk("G"), blue: tk("B"), luma: tk("Luma") };

/** The dialog's histogram: channels overlaid, side by side or alone, the photo before, HDR stops, and the table of figures. */
export function BigHistogram({ stats, hdr, before, clipping, onClipping }: { stats: ReadStats | null; hdr: ReadStats | null; before: ReadStats | null; clipping: boolean; onClipping: (on: boolean) => void }): ReactNode {
  const [channels, setChannels] = useState<Channels>("overlay");
  const [log, setLog] = useState(true);
  const [showBefore, setShowBefore] = useState(true);
  const [hdrView, setHdrView] = useState(true);
  const inHdr = hdrView && hdr !== null;
  const shown = inHdr ? hdr : stats;
  const series = useMemo(() => (shown ? histogramSeries(shown) : []), [shown]);
  const then = useMemo(() => (!inHdr && showBefore && before ? histogramSeries(before) : null), [before, inHdr, showBefore]);
  if (!shown) return <p className="muted scope-empty">{t("Nothing measured yet.")}</p>;
  const max = seriesMax([...series, ...(then ?? [])]);
  const W = 900;
  const H = 300;
  const peak = hdr?.rangeMax ?? 1;
  const L = Math.log2(Math.max(peak, 1));
  const white = inHdr ? logPosition(1, peak) : null;
  const filled = (s: readonly number[], colour: string, w: number, key: string) => <path key={key} d={histogramPath(s, w, H, max, log)} fill={colour} fillOpacity={0.5} />;
  const line = (s: readonly number[], colour: string, w: number, key: string) => <path key={key} d={histogramPath(s, w, H, max, log)} fill="none" stroke={colour} strokeOpacity={0.8} strokeWidth={1.4} vectorEffect="non-scaling-stroke" />;
  const beforeLine = (s: readonly number[] | undefined, colour: string, w: number, key: string) =>
    s ? <path key={key} d={histogramPath(s, w, H, max, log)} fill="none" stroke={colour} strokeOpacity={0.4} strokeWidth={1} strokeDasharray="4 3" vectorEffect="non-scaling-stroke" /> : null;
  const grid = (w: number) => [0.25, 0.5, 0.75].map((f) => <line key={f} className="scope-grid" x1={f * w} x2={f * w} y1={0} y2={H} vectorEffect="non-scaling-stroke" />);
  const colourOf = ["#ff5a5a", "#5aff7a", "#5a8cff", LUMA_COLOUR];
  const pane = (w: number, children: ReactNode) => (
    <>
      {grid(w)}
      {white !== null ? (
        <>
          <rect className="scope-headroom" x={white * w} y={0} width={w - white * w} height={H} />
          <line className="scope-white" x1={white * w} x2={white * w} y1={0} y2={H} vectorEffect="non-scaling-stroke" />
        </>
      ) : null}
      <g style={{ mixBlendMode: "screen" }}>{children}</g>
    </>
  );
  let body: ReactNode;
  if (channels === "parade") {
    const w = (W - 28) / 3;
    body = [0, 1, 2].map((c) => (
      <g key={c} transform={`translate(${c * (w + 14)},0)`}>
        {pane(w, [filled(series[c]!, colourOf[c]!, w, "f"), beforeLine(then?.[c], colourOf[c]!, w, "b")])}
      </g>
    ));
  } else if (channels === "overlay") {
    body = pane(W, [...series.slice(0, 3).map((s, c) => filled(s, colourOf[c]!, W, `f${c}`)), series[3] ? line(series[3], LUMA_COLOUR, W, "l") : null, beforeLine(then?.[3], LUMA_COLOUR, W, "b")]);
  } else {
    const c = channels === "red" ? 0 : channels === "green" ? 1 : channels === "blue" ? 2 : 3;
    body = pane(W, [filled(series[c] ?? [], colourOf[c]!, W, "f"), beforeLine(then?.[c], colourOf[c]!, W, "b")]);
  }
  const scale = inHdr
    ? Array.from({ length: Math.floor((L + 8) / 2) + 1 }, (_, i) => -8 + 2 * i).map((stop) => ({ at: (stop + 8) / (L + 8), label: stop > 0 ? `+${stop}` : String(stop) }))
    : [0, 0.25, 0.5, 0.75, 1].map((f) => ({ at: f, label: f === 0 ? "0" : `${f * 100}%` }));
  const hot = (v: number) => (v > 0.001 ? "hot" : undefined);
  return (
    <div className="big-histogram">
      <div className="big-histogram-controls">
        <SegmentedControl
          label={t("Channels")}
          value={channels}
          options={(["overlay", "parade", "red", "green", "blue", "luma"] as const).map((value) => ({ value, label: t(CHANNEL_LABELS[value]) }))}
          onChange={setChannels}
        />
        <label className="scope-check">
          <input type="checkbox" checked={log} onChange={(e) => setLog(e.target.checked)} />
          {t("Log")}
        </label>
        {before && !inHdr ? (
          <label className="scope-check">
            <input type="checkbox" checked={showBefore} onChange={(e) => setShowBefore(e.target.checked)} />
            {t("Before")}
          </label>
        ) : null}
        {hdr ? (
          <label className="scope-check" title={t("The graded photo as an HDR export holds it, in stops")}>
            <input type="checkbox" checked={hdrView} onChange={(e) => setHdrView(e.target.checked)} />
            {t("HDR (stops)")}
          </label>
        ) : null}
        <label className="scope-check">
          <input type="checkbox" checked={clipping} onChange={(e) => onClipping(e.target.checked)} />
          {t("Show clipping on the photo")}
        </label>
      </div>
      <svg className="big-histogram-chart" viewBox={`0 0 ${W} ${H}`} preserveAspectRatio="none" role="img" aria-label={t("Histogram")}>
        {body}
      </svg>
      {channels === "parade" ? (
        <div className="big-histogram-names">
          {CHANNEL_NAMES.map((name, c) => (
            <span key={name} style={{ color: colourOf[c] }}>
              {t(name)}
            </span>
          ))}
        </div>
      ) : (
        <div className="big-histogram-scale">
          {scale.map((mark) => (
            <span key={mark.label} style={{ left: `${mark.at * 100}%` }}>
              {mark.label}
            </span>
          ))}
        </div>
      )}
      {inHdr ? <p className="muted small">{t("Stops from reference white (203 nits); everything right of the line is headroom, up to the photo’s peak (+{{ev}} EV).", { ev: L.toFixed(1) })}</p> : null}
      <table className="big-histogram-table">
        <thead>
          <tr>
            <th />
            <th>{t("Mean")}</th>
            <th>{t("Clipped low")}</th>
            <th>{t("Clipped high")}</th>
          </tr>
        </thead>
        <tbody>
          {CHANNEL_NAMES.map((name, c) => (
            <tr key={name}>
              <th style={{ color: colourOf[c] }}>{t(name)}</th>
              <td>{shown.channelMean[c]!.toFixed(3)}</td>
              <td className={hot(shown.clippedLow[c]!)}>{percentText(shown.clippedLow[c]!)}</td>
              <td className={hot(shown.clippedHigh[c]!)}>{percentText(shown.clippedHigh[c]!)}</td>
            </tr>
          ))}
          <tr>
            <th>{t("Luma")}</th>
            <td>{shown.lumaMean.toFixed(3)}</td>
            <td colSpan={2}>{t("spread {{value}}", { value: shown.lumaSpread.toFixed(3) })}</td>
          </tr>
        </tbody>
      </table>
      {shown.percentiles.length > 0 ? (
        <p className="muted small">
          {t("Luma percentiles")}: {[...shown.percentiles].sort((a, b) => a.percentile - b.percentile).map((p) => `${p.percentile}% ${p.value.toFixed(3)}`).join(" · ")}
        </p>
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

/** A hue bar's colour, or that colour as the chosen viewer sees it. */
function barColour(hue: number, saturation: number, vision: CvdKind | null): string {
  const percent = Math.round(35 + 65 * saturation);
  if (!vision) return `hsl(${hue} ${percent}% 52%)`;
  return `rgb(${simulateCvd(hslToRgb(hue, percent / 100, 0.52), vision).join(",")})`;
}

/** The dialog's colours: the hue chart with the colour-vision choice; a pick closes the dialog first. */
export function ColoursView({ stats, before, masked }: { stats: ReadStats | null; before: ReadStats | null; masked: ReadStats | null }): ReactNode {
  const [vision, setVision] = useState<CvdKind | null>(null);
  return (
    <div className="colours-view">
      <SegmentedControl
        label={t("How the colours look to")}
        value={vision}
        options={[
          { value: null, label: t("Normal") },
          { value: "protan" as const, label: t("Protan"), title: t(CVD_NAMES.protan) },
          { value: "deutan" as const, label: t("Deutan"), title: t(CVD_NAMES.deutan) },
          { value: "tritan" as const, label: t("Tritan"), title: t(CVD_NAMES.tritan) },
        ]}
        onChange={setVision}
      />
      <HueChart
        stats={stats}
        before={before}
        masked={masked}
        vision={vision}
        onPick={(hue, band, shift) => {
          useLibrary.getState().setDialog(null);
          void pickHue(hue, band, shift);
        }}
      />
      <p className="muted small">{t("Click a bar to open that colour in HSL; Shift-click makes a mask of it. The faint bars are the photo before your edits.")}</p>
    </div>
  );
}

export function HueChart({ stats, before, masked, onPick, vision = null }: { stats: ReadStats | null; before: ReadStats | null; masked: ReadStats | null; onPick: (hue: number, band: string, shift: boolean) => void; vision?: CvdKind | null }): ReactNode {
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
              <span className="hue-fill" style={{ height: `${(share / max) * 100}%`, background: barColour(hue, bin.saturation, vision) }} />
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
            <InfoTip
              label={t("Colours in the photo")}
              tip={{ what: t("How much of each colour the photo holds; the faint bars are the photo before your edits."), expect: t("Click a bar to open that colour in HSL."), tip: t("Shift-click a bar to make a mask of that colour.") }}
            />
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
      {unique.map((tick) => {
        // A label on the scope's top or bottom edge hangs inside it, not across the edge where it is cut.
        const edge = tick.at >= top - 1e-6 ? "at-top" : tick.at <= 1e-6 ? "at-bottom" : undefined;
        return (
          <span key={tick.label} className={edge} style={{ bottom: `${(tick.at / top) * 100}%` }}>
            {tick.label}
          </span>
        );
      })}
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

/** The chart's reference gamuts with their key colours; ZemoRGB is always the frame. */
export const CHART_GAMUTS: readonly { id: string; name: string; colour: string; xy: readonly (readonly [number, number])[] }[] = [
  { id: "srgb", name: "sRGB", colour: "#e8e6f2", xy: [[0.64, 0.33], [0.3, 0.6], [0.15, 0.06]] },
  { id: "p3", name: "Display P3", colour: "#69c3ff", xy: [[0.68, 0.32], [0.265, 0.69], [0.15, 0.06]] },
  { id: "adobe", name: "Adobe RGB", colour: "#ffb458", xy: [[0.64, 0.33], [0.21, 0.71], [0.15, 0.06]] },
  { id: "rec2020", name: "Rec.2020", colour: "#c79bff", xy: [[0.708, 0.292], [0.17, 0.797], [0.131, 0.046]] },
];
const ZEMO = REFERENCE_GAMUTS.find((g) => g.id === "zemorgb");
const CHART = 560;
const D65_UV = xyToUv(0.3127, 0.329);

const chartPoint = (u: number, v: number) => {
  const b = chartBounds();
  return [((u - b.uMin) / (b.uMax - b.uMin)) * CHART, (1 - (v - b.vMin) / (b.vMax - b.vMin)) * CHART] as const;
};

/** A closed outline through chromaticities, in chart units with one decimal. */
export function chartPath(points: readonly (readonly [number, number])[]): string {
  return (
    points
      .map(([u, v], i) => {
        const [x, y] = chartPoint(u, v);
        return `${i === 0 ? "M" : "L"}${x.toFixed(1)},${y.toFixed(1)}`;
      })
      .join(" ") + " Z"
  );
}

/** Paints the plane's colours inside the spectral locus at half opacity. */
function chromaticityBackground(canvas: HTMLCanvasElement): void {
  const g = canvas.getContext("2d");
  if (!g) return;
  const b = chartBounds();
  const n = 280;
  const image = new ImageData(n, n);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      const [red, green, blue] = cieUvColour(b.uMin + ((c + 0.5) / n) * (b.uMax - b.uMin), b.vMin + (1 - (r + 0.5) / n) * (b.vMax - b.vMin));
      const at = (r * n + c) * 4;
      image.data[at] = red;
      image.data[at + 1] = green;
      image.data[at + 2] = blue;
      image.data[at + 3] = 255;
    }
  }
  const small = document.createElement("canvas");
  small.width = n;
  small.height = n;
  small.getContext("2d")?.putImageData(image, 0, 0);
  g.clearRect(0, 0, CHART, CHART);
  g.save();
  g.beginPath();
  SPECTRAL_LOCUS.forEach(([u, v], i) => {
    const [x, y] = chartPoint(u, v);
    if (i === 0) g.moveTo(x, y);
    else g.lineTo(x, y);
  });
  g.closePath();
  g.clip();
  g.globalAlpha = 0.5;
  g.imageSmoothingEnabled = true;
  g.drawImage(small, 0, 0, CHART, CHART);
  g.restore();
}

export function CieChart({ bins, compact = true }: { bins: ScopeBins | null; compact?: boolean }): ReactNode {
  const background = useRef<HTMLCanvasElement | null>(null);
  const [mode, setMode] = useState<"image" | "reference">("image");
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set(compact ? ["p3"] : []));
  const [cloud, setCloud] = useState(true);
  useEffect(() => {
    if (background.current) chromaticityBackground(background.current);
  }, []);
  const b = chartBounds();
  const lines = (lo: number, hi: number) => {
    const out: number[] = [];
    for (let v = Math.ceil(lo * 10) / 10; v <= hi + 1e-9; v = Math.round((v + 0.1) * 10) / 10) out.push(Math.round(v * 10) / 10);
    return out;
  };
  const showGamuts = compact || mode === "reference";
  const shownBins = cloud && bins?.cie ? bins : null;
  const [wx, wy] = chartPoint(D65_UV[0], D65_UV[1]);
  const chart = (
    <div className="scope cie-chart" data-bounds={`${b.uMin.toFixed(4)},${b.uMax.toFixed(4)},${b.vMin.toFixed(4)},${b.vMax.toFixed(4)}`}>
      <canvas ref={background} className="cie-background" width={CHART} height={CHART} />
      <DensityCanvas
        className="cie-cloud"
        width={shownBins ? shownBins.cieSize : 1}
        height={shownBins ? shownBins.cieSize : 1}
        draw={(image) => shownBins && scopeImage(image.data, shownBins.cie!, shownBins.cieSize, shownBins.cieSize, [255, 255, 255], { gain: 1.2 })}
      />
      <svg className="scope-overlay" viewBox={`0 0 ${CHART} ${CHART}`} role="img" aria-label={t("CIE 1976 u′v′ chromaticity chart")}>
        {lines(b.uMin, b.uMax).map((u) => {
          const [x] = chartPoint(u, 0);
          return (
            <g key={`u${u}`}>
              <line x1={x} x2={x} y1={0} y2={CHART} className="scope-grid" />
              {compact ? null : (
                <text x={x + 3} y={556} className="cie-label">
                  {u.toFixed(1)}
                </text>
              )}
            </g>
          );
        })}
        {lines(b.vMin, b.vMax).map((v) => {
          const [, y] = chartPoint(0, v);
          return (
            <g key={`v${v}`}>
              <line x1={0} x2={CHART} y1={y} y2={y} className="scope-grid" />
              {compact ? null : (
                <text x={4} y={y - 3} className="cie-label">
                  {v.toFixed(1)}
                </text>
              )}
            </g>
          );
        })}
        <path d={chartPath(SPECTRAL_LOCUS)} className="cie-locus" />
        {showGamuts
          ? CHART_GAMUTS.filter((g) => chosen.has(g.id)).map((g) => {
              const uv = g.xy.map(([x, y]) => xyToUv(x, y));
              return (
                <g key={g.id} data-gamut={g.id}>
                  <path d={chartPath(uv)} fill="none" stroke={g.colour} strokeWidth={1.4} />
                  {uv.map(([u, v], i) => {
                    const [x, y] = chartPoint(u, v);
                    return <circle key={i} cx={x} cy={y} r={3} fill={g.colour} />;
                  })}
                </g>
              );
            })
          : null}
        {ZEMO ? <path d={chartPath(ZEMO.uv)} className="cie-frame" /> : null}
        <line x1={wx - 6} x2={wx + 6} y1={wy} y2={wy} className="cie-white" />
        <line x1={wx} x2={wx} y1={wy - 6} y2={wy + 6} className="cie-white" />
        {compact ? null : (
          <>
            <text x={wx + 9} y={wy - 6} className="cie-label">
              D65
            </text>
            <text x={552} y={18} className="cie-label" textAnchor="end">
              {`u′ → v′ ↑ · ${t("ZemoRGB frame")}`}
            </text>
          </>
        )}
      </svg>
    </div>
  );
  if (compact) return chart;
  return (
    <div className="cie-expanded">
      {chart}
      <div className="cie-side">
        <SegmentedControl
          label={t("Chart contents")}
          value={mode}
          options={[
            { value: "image" as const, label: t("Image") },
            { value: "reference" as const, label: t("Reference") },
          ]}
          onChange={setMode}
        />
        {mode === "image" ? (
          <>
            <label className="scope-check">
              <input type="checkbox" checked={cloud} onChange={(e) => setCloud(e.target.checked)} />
              {t("The photo’s colours")}
            </label>
            <p className="muted small">
              {t("Where the photo’s colours fall, from the picture on screen (Display P3, preview resolution): brighter where more of the photo shares a colour. Exact, full-resolution figures wait on the engine.")}
            </p>
          </>
        ) : (
          <>
            <p className="muted small">{t("Lay over the chart")}</p>
            {CHART_GAMUTS.map((g) => (
              <label key={g.id} className="scope-check">
                <input
                  type="checkbox"
                  checked={chosen.has(g.id)}
                  onChange={() =>
                    setChosen((c) => {
                      const next = new Set(c);
                      if (next.has(g.id)) next.delete(g.id);
                      else next.add(g.id);
                      return next;
                    })
                  }
                />
                <span className="swatch" style={{ background: g.colour }} />
                {g.name}
              </label>
            ))}
            <p className="muted small">
              {t("ZemoRGB is always drawn: its primaries enclose the whole visible range, so it is the chart’s frame. Rec.2020 and Display P3 reach beyond sRGB; the horseshoe is every colour the eye sees.")}
            </p>
          </>
        )}
      </div>
    </div>
  );
}
