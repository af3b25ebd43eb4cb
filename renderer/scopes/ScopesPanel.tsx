// The scopes panel at the head of the develop screen's right column: one scope at a time (the inline
// kind of the scope settings), ◀ and ▶ through the quick list, the kind's options and tip; and the
// pieces the panel shares with the scopes dialog: the view of any kind, its options, the names, the
// "In mask" chip and the "Proof" tag.
import type { ReactNode } from "react";
import { t, tk } from "../../shared/i18n";
import { withKey } from "../commands";
import { useDevelop } from "../stores/develop";
import { InfoTip, SegmentedControl, type TipRecord } from "../kit/controls";
import { Icon } from "../kit/Icon";
import { useLibrary } from "../stores/library";
import { useUi, type ScopeKind } from "../stores/ui";
import { INLINE_KINDS, SCOPE_KINDS, SCOPE_NAMES, stepScope, type AnyScopeKind } from "./maths";
import { useScopes } from "./pipeline";
import { BigHistogram, CieChart, ColoursView, HistogramScope, HueChart, ParadeScope, pickHue, Vectorscope, WaveformScope } from "./ScopeViews";
import { readStats } from "./stats";
import { useDraggedStats } from "../stores/selectors";
import type { DevelopState } from "../stores/develop";

const statsOf = (s: DevelopState) => s.stats;
const hdrStatsOf = (s: DevelopState) => s.hdrStats;
import "../styles/scopes.css";

const SHARED_TIP = tk("Read from the picture on screen: preview resolution, Display P3. Exact full-resolution scopes wait on the engine.");

export const SCOPE_TIPS: Partial<Record<AnyScopeKind, TipRecord>> = {
  waveform: {
    what: "Each column of the photo is a column of the scope, its pixels placed by brightness from 0 (black) to 1023 (white). Y shows luma; RGB lays red, green and blue over one another.",
    expect: tk("Above 1023 is an HDR picture’s headroom, shaded."),
    tip: SHARED_TIP,
  },
  parade: {
    what: tk("The waveform of red, green and blue side by side. Where the three line up, that part of the photo is neutral: a white or grey that should be neutral and isn’t shows as one channel higher."),
    tip: SHARED_TIP,
  },
  vectorscope: {
    what: "Hue around the circle and saturation outwards from the middle. The boxes are 75% red, yellow, green, cyan, blue and magenta; the line is where skin falls.",
    expect: "2× shows the middle of it, for skin and pastels.",
    tip: SHARED_TIP,
  },
  cie: { what: tk("Where the photo’s colours fall among every colour the eye sees, with Display P3 for reference."), tip: SHARED_TIP },
};

const BINNED: readonly string[] = ["parade", "waveform", "vectorscope", "cie"];

/** Every name of the list in the same place, only the current one shown: the strip is as wide as the longest. */
export function ScopeName({ kind, kinds = SCOPE_KINDS }: { kind: AnyScopeKind; kinds?: readonly AnyScopeKind[] }): ReactNode {
  return (
    <span className="scope-name">
      {kinds.map((k) => (
        <span key={k} className={k === kind ? "shown" : "held"} aria-hidden={k === kind ? undefined : true}>
          {t(SCOPE_NAMES[k])}
        </span>
      ))}
    </span>
  );
}

export function InMaskChip(): ReactNode {
  const layerId = useDevelop((s) => s.layerId);
  const inMask = useUi((s) => s.scopes.inMask);
  if (!layerId) return null;
  return (
    <button type="button" className={`chip-button${inMask ? " on" : ""}`} aria-pressed={inMask} title={t("Read only what the selected mask holds")} onClick={() => useUi.getState().setScopes({ inMask: !inMask })}>
      {t("In mask")}
    </button>
  );
}

export function ProofTag(): ReactNode {
  const proof = useDevelop((s) => s.proof);
  const measured = useDevelop((s) => {
    const p = (s.picture as { proof?: { warnOnly?: boolean } } | null)?.proof;
    return !!p && p.warnOnly !== true;
  });
  if (!proof || !measured) return null;
  return (
    <span className="proof-tag" title={t("Measuring the proof.")}>
      {t("Proof")}
    </span>
  );
}

export function ScopeOptions({ kind }: { kind: AnyScopeKind }): ReactNode {
  const scopes = useUi((s) => s.scopes);
  const set = useUi.getState().setScopes;
  if (kind === "waveform")
    return (
      <span className="scope-options">
        <InMaskChip />
        <SegmentedControl
          label={t("Waveform")}
          className="small"
          value={scopes.waveform}
          options={[
            { value: "luma" as const, label: "Y" },
            { value: "rgb" as const, label: "RGB" },
          ]}
          onChange={(waveform) => set({ waveform })}
        />
      </span>
    );
  if (kind === "vectorscope")
    return (
      <span className="scope-options">
        <InMaskChip />
        <SegmentedControl
          label={t("Zoom")}
          className="small"
          value={scopes.vectorZoom}
          options={[
            { value: 1 as const, label: "1×" },
            { value: 2 as const, label: "2×" },
          ]}
          onChange={(vectorZoom) => set({ vectorZoom })}
        />
        <button type="button" className={`chip-button${scopes.skinLine ? " on" : ""}`} aria-pressed={scopes.skinLine} title={t("The skin tone line")} onClick={() => set({ skinLine: !scopes.skinLine })}>
          {t("Skin")}
        </button>
      </span>
    );
  if (kind === "parade" || kind === "cie")
    return (
      <span className="scope-options">
        <InMaskChip />
      </span>
    );
  return null;
}

export function ScopeView({ kind, expanded = false }: { kind: AnyScopeKind; expanded?: boolean }): ReactNode {
  const stats = useDraggedStats(statsOf);
  const hdrStats = useDraggedStats(hdrStatsOf);
  const before = useDevelop((s) => (s.before as { stats?: unknown } | null)?.stats ?? null);
  const maskStats = useDevelop((s) => (s.layerId ? ((s.mask as { maskStats?: unknown } | null)?.maskStats ?? null) : null));
  const clipping = useDevelop((s) => s.clipping);
  const scopes = useUi((s) => s.scopes);
  const bins = useScopes(BINNED.includes(kind) ? [kind] : []);
  if (kind === "histogram" && expanded) return <BigHistogram stats={readStats(stats)} hdr={readStats(hdrStats)} before={readStats(before)} clipping={clipping} onClipping={(on) => useDevelop.getState().setClipping(on)} />;
  if (kind === "histogram") return <HistogramScope stats={readStats(stats)} hdr={readStats(hdrStats)} clipping={clipping} onClipping={(on) => useDevelop.getState().setClipping(on)} />;
  if (kind === "hue" && expanded) return <ColoursView stats={readStats(stats)} before={readStats(before)} masked={readStats(maskStats)} />;
  if (kind === "hue") return <HueChart stats={readStats(stats)} before={readStats(before)} masked={readStats(maskStats)} onPick={(hue, band, shift) => void pickHue(hue, band, shift)} />;
  if (kind === "waveform") return <WaveformScope bins={bins} mode={scopes.waveform} />;
  if (kind === "parade") return <ParadeScope bins={bins} />;
  if (kind === "vectorscope") return <Vectorscope bins={bins} zoom={scopes.vectorZoom} skinLine={scopes.skinLine} />;
  if (kind === "cie") return <CieChart bins={bins} compact={!expanded} />;
  return null;
}

/** Opens the scopes dialog. */
export function openScopesDialog(): void {
  useLibrary.getState().setDialog("scopes" as never);
}

export function ScopesPanel(): ReactNode {
  const inline = useUi((s) => s.scopes.inline);
  const quick = useUi((s) => s.scopes.quick);
  const step = (by: number) => useUi.getState().setScopes({ inline: stepScope(inline, by, quick) });
  const tip = SCOPE_TIPS[inline];
  const prev = withKey(t("Previous scope"), "scopes.prev");
  const next = withKey(t("Next scope"), "scopes.next");
  return (
    <section className="scopes-panel" aria-label={t("Scopes")}>
      <div className="scopes-head">
        <button type="button" className="icon-button" aria-label={prev} title={prev} onClick={() => step(-1)}>
          <Icon name="chevronLeft" />
        </button>
        <ScopeName kind={inline} kinds={quick as readonly ScopeKind[]} />
        <button type="button" className="icon-button" aria-label={next} title={next} onClick={() => step(1)}>
          <Icon name="chevronRight" />
        </button>
        <ProofTag />
        <span className="scopes-space" />
        <ScopeOptions kind={inline} />
        {tip ? <InfoTip tip={{ what: t(tip.what), ...(tip.expect ? { expect: t(tip.expect) } : {}), ...(tip.tip ? { tip: t(tip.tip) } : {}) }} label={t(SCOPE_NAMES[inline])} /> : null}
        <button type="button" className="icon-button" aria-label={t("Expand the scopes")} title={t("Expand the scopes")} onClick={openScopesDialog}>
          <Icon name="expand" />
        </button>
      </div>
      <div className="scopes-body">
        <ScopeView kind={INLINE_KINDS.includes(inline) ? inline : "histogram"} />
      </div>
    </section>
  );
}
