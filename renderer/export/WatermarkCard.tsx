// The sheet's watermark: the PNG chosen (read again when a preset names one), whether it is laid on,
// where, how large, how far in, how opaque and how blended, sketched over the first photo's thumbnail
// where the export would put it.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { placeMark, type WatermarkAnchor, type WatermarkSettings } from "../../shared/export";
import { t, tk } from "../../shared/i18n";
import type { Watermark } from "../../shared/ipc/types/looks";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { InfoTip, Select } from "../kit/controls";
import { Slider } from "../kit/Slider";
import { CheckRow } from "./fields";

/**
 * The position buttons are drawn by mapping over this list, so its order is their order on screen:
 * left to right, then top to bottom, three to a row. Each `value` is what gets stored as `anchor`
 * and later handed to `placeMark`. The titles go through `t` only when the buttons are drawn.
 */
export const ANCHORS: readonly { value: WatermarkAnchor; title: string }[] = [
  { value: "tl", title: tk("Top left") },
  { value: "t", title: tk("Top") },
  { value: "tr", title: tk("Top right") },
  { value: "l", title: tk("Left") },
  { value: "c", title: tk("Centre") },
  { value: "r", title: tk("Right") },
  { value: "bl", title: tk("Bottom left") },
  { value: "b", title: tk("Bottom") },
  { value: "br", title: tk("Bottom right") },
];

/**
 * Keys are the blend values offered by the Select below; the values are CSS `mix-blend-mode`
 * keywords. A blend added there needs an entry here too, because the preview draws an unlisted one
 * as "normal".
 */
const BLEND_CSS: Readonly<Record<string, string>> = { Normal: "normal", Multiply: "multiply", Screen: "screen" };

/**
 * Splits on both kinds of slash, so "C:\art\logo.png" and "/art/logo.png" both give "logo.png".
 * Empty pieces are dropped, so a trailing slash does not yield an empty name: "/art/" gives "art".
 * A path with nothing but slashes leaves no piece and comes back unchanged.
 */
export function fileName(path: string): string {
  return path.split(/[/\\]/).filter((p) => p !== "").pop() ?? path;
}

/** Where the mark sits over a thumbnail, as shares of its area. */
export function sketchPlace(mark: Pick<WatermarkSettings, "anchor" | "inset" | "size">, thumb: { width: number; height: number }, file: { width: number; height: number }): { left: number; top: number; width: number } {
  // The thumbnail stands in for the exported picture here, while `file` gives the mark's own pixel
  // size.
  const r = placeMark(mark, thumb.width, thumb.height, file.width, file.height);
  // Dividing by the thumbnail's size makes the result independent of how large the preview is
  // shown: an x of 40 on a thumbnail 400 wide gives 0.1, which the style writes as 10%.
  return { left: r.x / thumb.width, top: r.y / thumb.height, width: r.width / thumb.width };
}

/**
 * Takes the fallback for anything but a finite number, NaN included. A real 0 is kept, so an
 * opacity or inset of 0 does not jump back to its default.
 */
const num = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

/** The watermark card's body: its controls for the record, with the thumbnail of the first photo to export. */
export function WatermarkControls({ watermark, set, thumbUrl }: { watermark: WatermarkSettings; set: (next: WatermarkSettings) => void; thumbUrl: string | null }): ReactNode {
  // Holds the last mark read or chosen. It is not cleared when the path changes, so drawing goes
  // through `held` instead.
  const [file, setFile] = useState<Watermark | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The natural size is stored with the URL it was measured from, so a size left over from an
  // earlier thumbnail can be recognised.
  const [thumb, setThumb] = useState<{ url: string; width: number; height: number } | null>(null);
  // A missing, non-string or empty path becomes null, which disables the checkbox and hides the
  // preview and sliders.
  const path = typeof watermark.path === "string" && watermark.path !== "" ? watermark.path : null;
  // The path last asked for. It is a ref because pending callbacks must see its current value, not
  // the one from the render that started them.
  const asked = useRef<string | null>(null);
  const held = file && file.path === path ? file : null;

  useEffect(() => {
    // Nothing is read when the file in hand already matches, as after `choose`. The effect depends
    // on the path alone, so a failed read is not repeated until the path changes.
    if (!path || (file && file.path === path)) return;
    asked.current = path;
    bridge()
      .export.readWatermark(path)
      .then(
        (answer) => {
          // Reads can finish out of order. If A is asked for, then B, a late answer for A finds B
          // here and is dropped.
          if (asked.current !== path) return;
          setFile(answer);
          setError(null);
        },
        (failure: unknown) => {
          // A late failure is ignored in the same way, so it cannot show an error for a path since
          // replaced.
          if (asked.current === path) setError(errorText(failure));
        },
      );
  }, [path]);

  const choose = async () => {
    try {
      const answer = await bridge().export.chooseWatermark();
      // Without an answer, the current mark, settings and any error stay as they were.
      if (!answer) return;
      // Claims the new path first, so a read still pending for another path cannot overwrite the
      // chosen file.
      asked.current = answer.path;
      // Stored before `set` changes the path, so that the effect finds a matching file and does
      // not read it again.
      setFile(answer);
      setError(null);
      // Choosing a file also turns the watermark on; size, position and the other settings carry
      // over.
      set({ ...watermark, path: answer.path, enabled: true });
    } catch (failure) {
      setError(errorText(failure));
    }
  };

  // Null, and so no mark drawn, until the file matches the path, the watermark is on and the
  // current thumbnail has loaded. Comparing URLs keeps the mark from being placed with the
  // previous photo's proportions. The `held!` in the markup relies on `held` being checked here.
  const sketch = held && watermark.enabled === true && thumb && thumb.url === thumbUrl ? sketchPlace(watermark, thumb, held) : null;
  return (
    <>
      <CheckRow label={t("Add a watermark")} checked={watermark.enabled === true} disabled={!path} onChange={(on) => set({ ...watermark, enabled: on })} />
      <div className="watermark-file">
        <span className="watermark-name" title={path ?? undefined}>
          {path ? fileName(path) : <span className="muted">{t("No PNG chosen")}</span>}
        </span>
        <button type="button" className="button small" onClick={() => void choose()}>
          {path ? t("Change…") : t("Choose PNG…")}
        </button>
        {path ? (
          <button type="button" className="button small" onClick={() => set({ ...watermark, path: null, enabled: false })}>
            {t("Remove")}
          </button>
        ) : null}
      </div>
      {error ? (
        <p className="card-alert" role="alert">
          {error}
        </p>
      ) : null}
      {path ? (
        <>
          <div className="watermark-preview" role="img" aria-label={t("Preview")}>
            {thumbUrl ? (
              <span className="watermark-stage">
                <img
                  src={thumbUrl}
                  alt=""
                  onLoad={(e) => setThumb({ url: thumbUrl, width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })}
                />
                {sketch ? (
                  <img
                    className="watermark-mark"
                    src={held!.url}
                    alt=""
                    style={{
                      left: `${sketch.left * 100}%`,
                      top: `${sketch.top * 100}%`,
                      width: `${sketch.width * 100}%`,
                      opacity: num(watermark.opacity, 80) / 100,
                      mixBlendMode: (BLEND_CSS[watermark.blend] ?? "normal") as React.CSSProperties["mixBlendMode"],
                    }}
                  />
                ) : null}
              </span>
            ) : (
              <span className="watermark-blank" />
            )}
          </div>
          <div className="anchor-row">
            <span className="select-label">{t("Position")}</span>
            <div className="anchor-grid" role="radiogroup" aria-label={t("Position")}>
              {ANCHORS.map((a) => (
                <button
                  key={a.value}
                  type="button"
                  role="radio"
                  aria-checked={watermark.anchor === a.value}
                  title={t(a.title)}
                  aria-label={t(a.title)}
                  className={watermark.anchor === a.value ? "current" : undefined}
                  onClick={() => set({ ...watermark, anchor: a.value })}
                >
                  <span />
                </button>
              ))}
            </div>
          </div>
          <Slider
            label={t("Size")}
            value={num(watermark.size, 20)}
            min={2}
            max={100}
            step={1}
            def={20}
            format={(v) => `${Math.round(v)}%`}
            title={t("The mark’s width, as a share of the picture’s shorter edge")}
            onChange={(v) => set({ ...watermark, size: Math.round(v) })}
          />
          <Slider
            label={t("Inset")}
            value={num(watermark.inset, 3)}
            min={0}
            max={25}
            step={0.5}
            def={3}
            format={(v) => `${v.toFixed(1)}%`}
            title={t("From the nearest edges, as a share of the picture’s shorter edge")}
            onChange={(v) => set({ ...watermark, inset: Math.round(v * 2) / 2 })}
          />
          <Slider label={t("Opacity")} value={num(watermark.opacity, 80)} min={0} max={100} step={1} def={80} format={(v) => `${Math.round(v)}%`} onChange={(v) => set({ ...watermark, opacity: Math.round(v) })} />
          <Select
            label={t("Blend")}
            title={t("Multiply suits a dark mark on light pictures, Screen a light one on dark")}
            value={watermark.blend}
            options={[
              { value: "Normal" as const, label: t("Normal") },
              { value: "Multiply" as const, label: t("Multiply · darkens") },
              { value: "Screen" as const, label: t("Screen · lightens") },
            ]}
            onChange={(blend) => set({ ...watermark, blend })}
          />
        </>
      ) : null}
      {held ? (
        <p className="watermark-facts muted">
          {`${held.width} × ${held.height} PNG`}
          <InfoTip label={tk("Watermark")} tip={{ what: tk("Laid on after the crop and resize, at the size the picture is exported."), expect: tk("It stays sharp at any size and is never graded with the photo.") }} />
        </p>
      ) : null}
    </>
  );
}
