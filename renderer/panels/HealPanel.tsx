// The heal drawer's panel: the modes with their help, the brush settings the heal layer draws with (kept
// in the interface store, no history), the dust view, and the earlier spots still drawn live with their
// "Bake into pixels" and "Remove" buttons.
import { useState, type ReactNode } from "react";
import { t, tk, tp } from "../../shared/i18n";
import { Card, Select, Tabs, ToggleButton } from "../kit/controls";
import { Slider } from "../kit/Slider";
import { useUi } from "../stores/ui";
import { useDevelop } from "../stores/develop";
import { bakeLiveSpots, removeLiveSpots, setHeal, type HealSettings } from "./spots";
import { useEditLayer } from "./target";
import { FindObjectToggle, HdrAiNote, ModelGet } from "./ai";

export const HEAL_MODES: readonly { value: string; label: string; what: string; expect: string; tip?: string }[] = [
  { value: "heal", label: tk("Heal"), what: tk("Press on the flaw, hold and drag to where it should copy from, and let go."), expect: tk("The texture comes from the source, the tone from around the spot."), tip: tk("Let go without dragging and it picks a source itself.") },
  { value: "clone", label: tk("Clone"), what: tk("Press on what should go, hold and drag to what should replace it, and let go."), expect: tk("The pixels come exactly as they are, tone and all.") },
  { value: "fill", label: tk("Fill"), what: tk("Click what should go: it is rebuilt from the rest of the photo."), expect: tk("Best on small things against plain or repeating backgrounds.") },
  {
    value: "remove",
    label: tk("Remove"),
    what: tk("Paint over what should go: patch fill covers it with patches from around it, a classical method, not a trained network."),
    expect: tk("It suits texture, wires and signs better than objects or faces. With Find object, click something and graph cut, a classical method too, finds it for you."),
    tip: tk("Paint a little past its edges, shadow included."),
  },
  { value: "redeye", label: tk("Red eye"), what: tk("Click a red pupil to darken it to neutral."), expect: tk("Size sets how big the pupil is.") },
  { value: "peteye", label: tk("Pet eye"), what: tk("Click a glowing pet pupil to bring it to dark."), expect: tk("Size sets how big the pupil is.") },
];

export const EDGE_METHODS: readonly { value: "plain" | "edgeSnap" | "matting"; label: string; help: string[] }[] = [
  { value: "plain", label: tk("Plain"), help: [tk("The spot blends over its feather, as it always has."), tk("The quickest, and right for most dust and blemishes.")] },
  {
    value: "edgeSnap",
    label: tk("Edge snap · keeps strong edges"),
    help: [tk("Snaps the spot’s edge onto the strong edges it crosses."), tk("A spot across a horizon, a roofline or a jaw keeps that line crisp."), tk("Kept for every spot after this until you change it.")],
  },
  {
    value: "matting",
    label: tk("Matting · softer, wider"),
    help: [tk("Blends the spot into the photo softer and wider, following fine detail."), tk("Best where a spot meets hair, fur or foliage. A little slower to bake."), tk("Kept for every spot after this until you change it.")],
  },
];

/** The brush size as shown: two decimals under 1 %, one above. */
export const sizeText = (percent: number): string => `${percent < 1 ? percent.toFixed(2) : percent.toFixed(1)} %`;

function BrushCard({ heal }: { heal: HealSettings }): ReactNode {
  const baked = useDevelop((s) => s.recipe?.pixels.filter((p) => p.kind === "retouch" && !p.off).length ?? 0);
  const eye = heal.mode === "redeye" || heal.mode === "peteye";
  const refine = heal.refine ?? "plain";
  return (
    <Card id="heal.brush" title={t("Brush")} fixed right={<span className="muted micro">{tp("{{count}} spot baked", "{{count}} spots baked", baked)}</span>}>
      <p className="muted micro">
        {t("Each spot is baked into the photo’s pixels and kept in its project.")} {t("Undo takes it away; the next spot works on what the last one healed.")}
      </p>
      <Slider label={t("Size")} value={heal.size * 100} min={0.2} max={25} step={0.01} def={2} scale="log" format={sizeText} onChange={(v) => setHeal({ size: v / 100 })} />
      <Slider label={t("Feather")} value={heal.feather} min={0} max={100} def={50} onChange={(v) => setHeal({ feather: v })} />
      {heal.mode === "heal" || heal.mode === "clone" ? (
        <>
          <Select label={t("Edges")} value={refine} options={EDGE_METHODS.map((m) => ({ value: m.value, label: t(m.label) }))} onChange={(v) => setHeal({ refine: v })} />
          <p className="muted micro">{(EDGE_METHODS.find((m) => m.value === refine)?.help ?? []).map((h) => t(h)).join(" ")}</p>
        </>
      ) : null}
      {!eye ? <Slider label={t("Opacity")} value={heal.opacity} min={0} max={100} def={100} onChange={(v) => setHeal({ opacity: v })} /> : null}
    </Card>
  );
}

function VisualiseCard({ heal }: { heal: HealSettings }): ReactNode {
  return (
    <Card id="heal.visualise" title={t("Visualise spots")} fixed>
      <ToggleButton on={heal.visualise === true} title={t("Show the picture as specks on black, where dust stands out")} onChange={(on) => setHeal({ visualise: on })}>
        {t("Show dust and spots")}
      </ToggleButton>
      {heal.visualise ? <Slider label={t("Level|spots")} value={heal.spotLevel ?? 50} min={0} max={100} def={50} title={t("Higher shows fainter specks")} onChange={(v) => setHeal({ spotLevel: v })} /> : null}
    </Card>
  );
}

function EarlierSpots(): ReactNode {
  const count = useDevelop((s) => s.recipe?.retouch.length ?? 0);
  const hdr = useDevelop((s) => s.session?.isHdr === true);
  const [baking, setBaking] = useState(false);
  if (count === 0) return null;
  const bake = () => {
    setBaking(true);
    void bakeLiveSpots().finally(() => setBaking(false));
  };
  return (
    <Card id="heal.earlier" title={t("Earlier spots")} fixed>
      <p className="muted micro">
        {hdr
          ? tp("{{count}} spot drawn live (HDR photos cannot be baked yet).", "{{count}} spots drawn live (HDR photos cannot be baked yet).", count)
          : tp("{{count}} spot drawn live, from before spots were baked.", "{{count}} spots drawn live, from before spots were baked.", count)}
      </p>
      <div className="button-row">
        {!hdr ? (
          <button type="button" className="button small" disabled={baking} onClick={bake}>
            {baking ? t("Baking…") : t("Bake into pixels")}
          </button>
        ) : null}
        <button type="button" className="button small" onClick={() => void removeLiveSpots()}>
          {t("Remove")}
        </button>
      </div>
    </Card>
  );
}

/** Retouch steps made from an earlier RAW develop than the session's. */
function useStaleRetouch(): number {
  return useDevelop((s) => {
    const mark = s.session?.developMark;
    if (!mark || !s.session?.isRaw) return 0;
    return (s.recipe?.pixels ?? []).filter((p) => p.kind === "retouch" && !p.off && typeof p.params?.develop === "string" && p.params.develop !== mark).length;
  });
}

export function HealPanel(): ReactNode {
  const heal = useUi((s) => s.heal) as HealSettings;
  const session = useDevelop((s) => s.session);
  const layer = useEditLayer();
  const stale = useStaleRetouch();
  if (!session) return null;
  const mode = HEAL_MODES.find((m) => m.value === heal.mode) ?? HEAL_MODES[0]!;
  return (
    <div className="panel-body heal-panel">
      <Tabs value={mode.value} label={t("Heal mode")} onChange={(v) => setHeal({ mode: v })} tabs={HEAL_MODES.map((m) => ({ value: m.value, label: t(m.label) }))} />
      <p className="heal-help">
        {t(mode.what)} <span className="muted">{t(mode.expect)}</span>
        {mode.tip ? <span className="muted"> {t(mode.tip)}</span> : null}
      </p>
      {layer && !session.isHdr ? <p className="muted micro">{t("Strokes keep inside {{layer}}.", { layer: layer.name })}</p> : null}
      {mode.value === "remove" ? (
        session.isHdr ? (
          <HdrAiNote />
        ) : (
          <div className="heal-remove">
            <FindObjectToggle on={heal.findObject === true} onChange={(on) => setHeal({ findObject: on })} />
            <ModelGet id="migan-512" />
          </div>
        )
      ) : null}
      {stale > 0 ? (
        <p className="warning micro">
          {tp(
            "One heal stroke was made from the previous RAW develop: its patch can show a seam. Undo it in History and heal again to match this one.",
            "{{count}} heal strokes were made from the previous RAW develop: its patch can show a seam. Undo it in History and heal again to match this one.",
            stale,
          )}
        </p>
      ) : null}
      <BrushCard heal={heal} />
      <VisualiseCard heal={heal} />
      <EarlierSpots />
    </div>
  );
}
