// The metrics pane of the scopes dialog: tone and contrast now and before the edits, colour with the
// gamut coverage, the photo as viewers with a colour-vision deficiency see it with the hues that fall
// together for them, and the photo's dominant colours.
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import { nearestHueBand } from "../panels/target";
import { SegmentedControl } from "../kit/controls";
import { cvdFilterMatrix, CVD_NAMES, simulateCvd, type CvdKind } from "./colour";
import { confusionPairs, contrastGrade, hueShares, palette, photoMetrics, type PaletteColour, type PhotoMetrics } from "./metrics";
import { GamutCoverageCard } from "./coverage";
import { percentText, readStats } from "./stats";
import { sayFailure } from "../stores/failures";

const CVD_KINDS: readonly { kind: CvdKind; short: string }[] = [
  { kind: "protan", short: "Protan" },
  { kind: "deutan", short: "Deutan" },
  { kind: "tritan", short: "Tritan" },
];

/** The dominant colours of the picture at the URL, read at most 96 pixels on its longer side. */
export function usePalette(url: string | null): PaletteColour[] {
  const [colours, setColours] = useState<PaletteColour[]>([]);
  useEffect(() => {
    if (!url) return;
    let gone = false;
    void (async () => {
      try {
        const bitmap = await createImageBitmap(await (await fetch(url)).blob());
        const scale = Math.min(1, 96 / Math.max(bitmap.width, bitmap.height));
        const w = Math.max(1, Math.round(bitmap.width * scale));
        const h = Math.max(1, Math.round(bitmap.height * scale));
        const canvas = new OffscreenCanvas(w, h);
        const g = canvas.getContext("2d");
        if (!g) return;
        g.drawImage(bitmap, 0, 0, w, h);
        bitmap.close();
        const found = palette(g.getImageData(0, 0, w, h).data, 6);
        if (!gone) setColours(found);
      } catch {
        // The list stays as it was.
      }
    })();
    return () => {
      gone = true;
    };
  }, [url]);
  return colours;
}

function MetricRow({ label, now, then }: { label: string; now: string; then?: string | null }): ReactNode {
  return (
    <tr>
      <th>{label}</th>
      <td>{now}</td>
      {then !== undefined ? <td className="then">{then ?? ""}</td> : null}
    </tr>
  );
}

const stops = (m: PhotoMetrics) => (m.rangeStops === null ? "—" : t("{{value}} stops", { value: m.rangeStops.toFixed(1) }));
const contrast = (m: PhotoMetrics) => (m.contrast === null ? "—" : `${m.contrast.toFixed(1)}:1 · ${t(contrastGrade(m.contrast))}`);
const cast = (m: PhotoMetrics) => (m.cast.label === "neutral" ? t("Neutral") : m.cast.label === "warm" ? t("{{amount}}% warm", { amount: m.cast.amount }) : t("{{amount}}% cool", { amount: m.cast.amount }));
const channel = (m: PhotoMetrics, i: number) => (m.channelMeans[i] === undefined ? "—" : m.channelMeans[i]!.toFixed(3));

function Swatch({ colour, vision }: { colour: PaletteColour; vision: CvdKind | null }): ReactNode {
  const [copied, setCopied] = useState(false);
  return (
    <button
      type="button"
      className="swatch-button"
      title={t("Copy {{hex}}", { hex: colour.hex })}
      onClick={() => {
        void Promise.resolve(navigator.clipboard?.writeText(colour.hex)).then(
          () => {
            setCopied(true);
            setTimeout(() => setCopied(false), 900);
          },
          (error: unknown) => sayFailure(error, (reason) => t("Not copied: {{reason}}", { reason })),
        );
      }}
    >
      <span className="swatch-chip" style={{ background: colour.hex }}>
        {vision ? <span className="swatch-seen" title={t("As this viewer sees it")} style={{ background: `rgb(${simulateCvd(colour.rgb, vision).join(",")})` }} /> : null}
      </span>
      <span className="swatch-hex">{copied ? t("Copied") : colour.hex}</span>
      <span className="swatch-lab">{`L ${Math.round(colour.lab[0])} a ${Math.round(colour.lab[1])} b ${Math.round(colour.lab[2])}`}</span>
      <span className="swatch-share">{`${(colour.share * 100).toFixed(1)}%`}</span>
    </button>
  );
}

export function MetricsView({ stats, hdr, before, pictureUrl }: { stats: unknown; hdr: unknown; before: unknown; pictureUrl: string | null }): ReactNode {
  const now = useMemo(() => (stats && typeof stats === "object" ? photoMetrics(stats as Record<string, unknown>) : null), [stats]);
  const then = useMemo(() => (before && typeof before === "object" ? photoMetrics(before as Record<string, unknown>) : null), [before]);
  const pairs = useMemo(() => {
    const shares = hueShares(readStats(stats));
    return CVD_KINDS.map(({ kind }) => ({ kind, pairs: confusionPairs(shares, kind) }));
  }, [stats]);
  const colours = usePalette(pictureUrl);
  const [vision, setVision] = useState<CvdKind | null>(null);
  if (!now) return <p className="muted scope-empty">{t("Nothing measured yet.")}</p>;
  const peak = (hdr as { range_max?: unknown } | null)?.range_max;
  const head = (
    <thead>
      <tr>
        <th />
        <th>{t("Now")}</th>
        {then ? <th>{t("Before")}</th> : null}
      </tr>
    </thead>
  );
  const b = (f: (m: PhotoMetrics) => string) => (then ? f(then) : undefined);
  const band = (start: number, end: number) => t(nearestHueBand((start + end) / 2));
  const copyAll = () =>
    void navigator.clipboard
      ?.writeText(colours.map((c) => `${c.hex}  Lab ${c.lab.map((v) => v.toFixed(1)).join(" ")}  ${(c.share * 100).toFixed(1)}%`).join("\n"))
      .catch((error: unknown) => sayFailure(error, (reason) => t("Not copied: {{reason}}", { reason })));
  return (
    <div className="metrics-view">
      <svg width="0" height="0" className="cvd-filters" aria-hidden="true">
        {CVD_KINDS.map(({ kind }) => (
          <filter key={kind} id={`cvd-${kind}`} colorInterpolationFilters="linearRGB">
            <feColorMatrix type="matrix" values={cvdFilterMatrix(kind)} />
          </filter>
        ))}
      </svg>
      <section className="metrics-card">
        <h3>{t("Tone & contrast")}</h3>
        <table>
          {head}
          <tbody>
            <MetricRow label={t("Dynamic range")} now={stops(now)} then={b(stops)} />
            <MetricRow label={t("Contrast (shadows to highlights)")} now={contrast(now)} then={b(contrast)} />
            <MetricRow label={t("Mean brightness")} now={now.meanLuma.toFixed(3)} then={b((m) => m.meanLuma.toFixed(3))} />
            <MetricRow label={t("Spread")} now={now.spread.toFixed(3)} then={b((m) => m.spread.toFixed(3))} />
            <MetricRow label={t("Shadows clipped")} now={percentText(now.lowClip)} then={b((m) => percentText(m.lowClip))} />
            <MetricRow label={t("Highlights clipped")} now={percentText(now.highClip)} then={b((m) => percentText(m.highClip))} />
            {typeof peak === "number" ? <MetricRow label={t("HDR headroom")} now={`+${Math.log2(Math.max(1, peak)).toFixed(1)} EV`} then={then ? null : undefined} /> : null}
          </tbody>
        </table>
        <p className="muted small">{t("Contrast is the WCAG ratio between the 10% and 90% points of brightness; 4.5:1 and up reads as clearly separated.")}</p>
      </section>
      <div className="metrics-column">
        <section className="metrics-card">
          <h3>{t("Colour")}</h3>
          <table>
            {head}
            <tbody>
              <MetricRow label={t("Mean saturation")} now={now.meanSaturation.toFixed(2)} then={b((m) => m.meanSaturation.toFixed(2))} />
              <MetricRow label={t("Cast")} now={cast(now)} then={b(cast)} />
              <MetricRow label={t("Red mean")} now={channel(now, 0)} then={b((m) => channel(m, 0))} />
              <MetricRow label={t("Green mean")} now={channel(now, 1)} then={b((m) => channel(m, 1))} />
              <MetricRow label={t("Blue mean")} now={channel(now, 2)} then={b((m) => channel(m, 2))} />
            </tbody>
          </table>
        </section>
        <GamutCoverageCard />
      </div>
      <section className="metrics-card wide">
        <h3>{t("Colour vision")}</h3>
        <SegmentedControl
          label={t("How it looks to")}
          value={vision}
          options={[{ value: null, label: t("Normal") }, ...CVD_KINDS.map(({ kind, short }) => ({ value: kind, label: t(short), title: t(CVD_NAMES[kind]) }))]}
          onChange={setVision}
        />
        <div className="cvd-body">
          {pictureUrl ? (
            <img src={pictureUrl} draggable={false} alt={vision ? t("The photo as {{vision}} sees it", { vision: t(CVD_NAMES[vision]) }) : t("The photo")} style={vision ? { filter: `url(#cvd-${vision})` } : undefined} />
          ) : (
            <p className="muted">{t("No picture yet.")}</p>
          )}
          <div className="cvd-pairs">
            {pairs.every((p) => p.pairs.length === 0) ? (
              <p className="muted small">{t("No hues in this photo fall together for protan, deutan or tritan viewers.")}</p>
            ) : (
              pairs
                .filter((p) => p.pairs.length > 0)
                .map((p) => (
                  <div key={p.kind}>
                    <h4>{t(CVD_NAMES[p.kind])}</h4>
                    {p.pairs.map((pair, i) => (
                      <p key={i} className="cvd-pair">
                        <span className="dot" style={{ background: `rgb(${pair.a.rgb.join(",")})` }} />
                        <span className="dot" style={{ background: `rgb(${pair.b.rgb.join(",")})` }} />
                        {t("{{a}} ({{a0}}–{{a1}}°) and {{b}} ({{b0}}–{{b1}}°) look alike", {
                          a: band(pair.a.start, pair.a.end),
                          a0: Math.round(pair.a.start),
                          a1: Math.round(pair.a.end),
                          b: band(pair.b.start, pair.b.end),
                          b0: Math.round(pair.b.start),
                          b1: Math.round(pair.b.end),
                        })}
                      </p>
                    ))}
                  </div>
                ))
            )}
          </div>
        </div>
        <p className="muted small">{t("Simulated with Machado et al. (2009) at full severity. Where two hues fall together, keep the difference in brightness or add a label.")}</p>
      </section>
      <section className="metrics-card wide">
        <h3>{t("Dominant colours")}</h3>
        {colours.length === 0 ? (
          <p className="muted small">{pictureUrl ? t("Reading the photo…") : t("No picture yet.")}</p>
        ) : (
          <>
            <div className="swatches">
              {colours.map((c) => (
                <Swatch key={c.hex + c.share} colour={c} vision={vision} />
              ))}
            </div>
            <div className="swatch-foot">
              <button type="button" className="button ghost" onClick={copyAll}>
                {t("Copy all")}
              </button>
              <span className="muted small">{t("Click a swatch to copy its hex.")}</span>
            </div>
          </>
        )}
      </section>
    </div>
  );
}
