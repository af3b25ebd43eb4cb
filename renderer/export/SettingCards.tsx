// The cards of the export sheet that edit the settings record: format and quality, size, colour,
// output sharpening, HDR, metadata, and location and name. Each control writes one field (a copy of a
// nested record with one field changed); which controls show, hide or are disabled follows the format,
// the mode and the switches. The frame around each card (its fold, summary, marks and guard list) is
// the sheet's `SheetCard`.
import type { ReactNode } from "react";
import { CEILING_MAX, CEILING_MIN, EXPORT_FORMATS, FORMAT_EXT, FORMAT_NAME, isExportFormat, supportsGainMap, supportsHdr, type ExportFormat, type ExportSettings } from "../../shared/export";
import { t, tk } from "../../shared/i18n";
import { Select, type TipRecord } from "../kit/controls";
import { Slider, StepSlider } from "../kit/Slider";
import { CheckRow, Note, NumberField, TextField } from "./fields";
import { ceilingText, COLOUR_SPACES, depthsOf, RENDERING_INTENTS, SHARPEN_AMOUNTS, SHARPEN_MEDIA, withFormat } from "./texts";

/**
 * Takes a function from the old settings to the new ones, not a finished record. A control
 * therefore changes one field of whatever settings the owner hands it and does not write back the
 * other fields from the render it was drawn in.
 */
export type SetSettings = (change: (settings: ExportSettings) => ExportSettings) => void;

export interface CardControlsProps {
  settings: ExportSettings;
  set: SetSettings;
}

/**
 * The parts of the settings that are records themselves. Their fields must be written through
 * withNested, since replacing the whole part with a single value would lose its other fields.
 */
type Nested = "resize" | "outputSharpen" | "hdr" | "metadata";

/** A copy of the settings with one field of a nested record changed. */
export function withNested<K extends Nested>(settings: ExportSettings, key: K, field: keyof ExportSettings[K], value: unknown): ExportSettings {
  // Both levels are copied and the input is left untouched, so React sees a new object.
  // withNested(s, "hdr", "knee", 40) gives new `settings` and `hdr` objects, while `resize`,
  // `metadata` and the rest stay the same objects. `value` is unknown, so its type is not checked
  // against the field.
  return { ...settings, [key]: { ...settings[key], [field]: value } };
}

/**
 * Makes the change handler for a top-level field: field(set, "dither") can be passed as onChange
 * directly. The name is a plain string that the compiler does not compare with ExportSettings, so
 * spell it exactly as it is there.
 */
const field = (set: SetSettings, name: string) => (value: unknown) => set((s) => ({ ...s, [name]: value }));
/**
 * The same for a field inside a nested record. Here the compiler does check both the record's key
 * and the field's name, though not the value.
 */
const nested = <K extends Nested>(set: SetSettings, key: K, name: keyof ExportSettings[K]) => (value: unknown) => set((s) => withNested(s, key, name, value));
/**
 * Gives the sliders a real number when the stored value is missing, NaN, infinite or of another
 * type. It does not clamp: num(250, 90) is 250, while num(undefined, 90) is 90.
 */
const num = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
const whole = (v: number) => String(Math.round(v));
const percent = (v: number) => `${Math.round(v)}%`;

/**
 * Tips by card key; a card without an entry has none, so a lookup may give undefined. The format
 * card's `expect` joins two separately marked strings with a line break, and the joined text is no
 * translation key, which is why formatTip has to take it apart again.
 */
export const CARD_TIPS: Partial<Record<string, TipRecord>> = {
  format: {
    what: tk("The file type each photo is written as."),
    expect: [tk("JPEG is the most widely read. PNG and TIFF keep every pixel. WebP, AVIF and JPEG XL are smaller for the same quality; AVIF and JPEG XL can also hold HDR."), tk("Higher is closer to the picture and larger. Chroma is how much of the colour detail is kept: 4:4:4 keeps all of it, 4:2:0 keeps a quarter.")].join("\n"),
    tip: tk("JPEG XL is not shown by every program yet."),
  },
  size: {
    what: tk("How big the written picture is."),
    expect: tk("Long or short edge, width or height set one side and the other follows. Fit inside width × height makes each picture as large as fits the box. Without Allow enlarging, a picture already smaller is left alone."),
  },
  colour: {
    what: tk("The colour space the pixels are written in, and how colours that do not fit it are handled."),
    expect: tk("sRGB is read the same everywhere. Display P3 and Adobe RGB hold more saturated colour; Rec.2020 more still, for HDR and wide-gamut screens."),
  },
  hdr: {
    what: tk("What an HDR photo (or an SDR one) becomes."),
    expect: tk("SDR tone maps HDR photos to an ordinary picture. Keep HDR writes PQ. A gain map writes an SDR picture that HDR displays lift back. Expand makes an SDR photo HDR."),
  },
  metadata: {
    what: tk("Which blocks of the original’s metadata the export keeps."),
    expect: tk("Each block is copied whole or left out; the title, caption, keywords and copyright are then written into the ones kept."),
  },
};

/** The format card's tip, its two expectations translated line by line. */
export function formatTip(): TipRecord {
  // The assertions rely on CARD_TIPS keeping a `format` entry with an `expect` text.
  const tip = CARD_TIPS.format!;
  // Splits at the line break so that each sentence group is looked up under its own key, then
  // joins the results. A string in that list must not contain a line break itself, or it would be
  // cut into pieces that match no key.
  return { ...tip, expect: tip.expect!.split("\n").map((line) => t(line)).join("\n") };
}

/**
 * Shared by the JPEG and AVIF chroma controls, whose stored values differ but whose ratios mean
 * the same.
 */
const CHROMA_TIP: TipRecord = {
  what: tk("How finely colour is stored beside brightness."),
  expect: tk("4:4:4 keeps all the colour detail. 4:2:2 halves it across, 4:2:0 quarters it: smaller files, with fine coloured edges (red text, thin lines) a little softer."),
};

/**
 * A function and not a constant, because it calls `t` for each intent's name and description: the
 * text is then put together at each render, in the order of RENDERING_INTENTS.
 */
function intentTip(): TipRecord {
  return {
    what: tk("How colours that do not fit the new colour space are brought into it."),
    expect: RENDERING_INTENTS.map((i) => `${t(i.name)}: ${t(i.description)}`).join("\n"),
    tip: tk("Relative colorimetric with black point compensation is the usual choice for photographs."),
  };
}

/**
 * JPEG, WebP and AVIF all edit the one `quality` field through this slider, so there is no
 * separate quality per format. A missing value shows as 90, and what is written is rounded to a
 * whole number.
 */
function QualitySlider({ settings, set }: CardControlsProps): ReactNode {
  return <Slider label={t("Quality")} value={num(settings.quality, 90)} min={1} max={100} step={1} def={90} format={whole} adjusts={false} onChange={(v) => field(set, "quality")(Math.round(v))} />;
}

/**
 * Shown for PNG and TIFF, which have no quality setting: the choice of compression there affects
 * size and time, not pixels.
 */
const LosslessNote = (): ReactNode => <Note>{t("Lossless: the picture is kept exactly.")}</Note>;

/** Each format's own options on the format card, by format: a format without its options does not compile. */
const FORMAT_OPTIONS: { readonly [F in ExportFormat]: (props: CardControlsProps) => ReactNode } = {
  // The stored words name the subsampling in this field's own vocabulary: "Quarter" is 4:2:0 and
  // "Half" is 4:2:2. AVIF's `chroma` field uses "Half" for 4:2:0, so a value must not be carried
  // from one field to the other.
  jpeg: ({ settings, set }) => (
    <>
      <QualitySlider settings={settings} set={set} />
      <StepSlider
        label={t("Chroma")}
        tip={CHROMA_TIP}
        value={settings.jpegSubsampling}
        options={[
          { value: "Quarter", label: "4:2:0" },
          { value: "Half", label: "4:2:2" },
          { value: "None", label: "4:4:4" },
        ]}
        onChange={field(set, "jpegSubsampling")}
      />
    </>
  ),
  // The steps trade writing time against file size; the decoded picture is the same for each,
  // hence the note that is always shown.
  png: ({ settings, set }) => (
    <>
      <StepSlider
        label={t("Compression")}
        value={settings.pngCompression}
        options={[
          { value: "Fast", label: t("Fast") },
          { value: "Balanced", label: t("Balanced") },
          { value: "Best", label: t("Best") },
        ]}
        onChange={field(set, "pngCompression")}
      />
      <LosslessNote />
    </>
  ),
  // None, LZW and Deflate all give back the same pixels, so the lossless note holds whichever is
  // chosen.
  tiff: ({ settings, set }) => (
    <>
      <StepSlider
        label={t("Compression")}
        value={settings.tiffCompression}
        options={[
          { value: "None", label: t("None") },
          { value: "Lzw", label: t("LZW") },
          { value: "Deflate", label: t("Deflate") },
        ]}
        onChange={field(set, "tiffCompression")}
      />
      <LosslessNote />
    </>
  ),
  // Lossless hides the quality slider but leaves its stored value, which is there again when the
  // box is cleared. Testing `!== true` makes a missing value count as lossy. Method stays in both
  // cases, as it sets how much work the encoder spends: higher is slower and usually smaller.
  webp: ({ settings, set }) => (
    <>
      {settings.webpLossless !== true ? <QualitySlider settings={settings} set={set} /> : null}
      <CheckRow label={t("Lossless")} checked={settings.webpLossless === true} onChange={field(set, "webpLossless")} />
      <Slider label={t("Method")} value={num(settings.webpMethod, 4)} min={0} max={6} step={1} def={4} format={whole} adjusts={false} onChange={(v) => field(set, "webpMethod")(Math.round(v))} />
    </>
  ),
  // AVIF's switch is the plain `lossless` field, while WebP and JPEG XL have prefixed ones.
  // Turning it on hides chroma as well as quality, since reduced colour detail could not be
  // lossless. In `chroma`, "Half" is 4:2:0 and "Wide" is 4:2:2. Speed runs the other way from
  // WebP's method: a lower number is slower.
  avif: ({ settings, set }) => (
    <>
      {settings.lossless !== true ? <QualitySlider settings={settings} set={set} /> : null}
      <CheckRow label={t("Lossless")} checked={settings.lossless === true} onChange={field(set, "lossless")} />
      {settings.lossless !== true ? (
        <StepSlider
          label={t("Chroma")}
          tip={CHROMA_TIP}
          value={settings.chroma}
          options={[
            { value: "Half", label: "4:2:0" },
            { value: "Wide", label: "4:2:2" },
            { value: "Full", label: "4:4:4" },
          ]}
          onChange={field(set, "chroma")}
        />
      ) : null}
      <Slider label={t("Speed")} value={num(settings.avifSpeed, 6)} min={0} max={9} step={1} def={6} format={whole} adjusts={false} title={t("Slower is smaller for the same quality")} onChange={(v) => field(set, "avifSpeed")(Math.round(v))} />
    </>
  ),
  // JPEG XL is steered by distance in place of quality, so a lower number is closer to the
  // original. The slider starts at 0.1, and exact output is left to the Lossless box, which hides
  // both sliders. Distance is rounded to one decimal to drop floating-point residue:
  // 0.30000000000000004 × 10 rounds to 3 and is stored as 0.3.
  jxl: ({ settings, set }) => (
    <>
      <CheckRow label={t("Lossless")} checked={settings.jxlLossless === true} onChange={field(set, "jxlLossless")} />
      {settings.jxlLossless !== true ? (
        <>
          <Slider
            label={t("Distance")}
            value={num(settings.jxlDistance, 1)}
            min={0.1}
            max={25}
            step={0.1}
            def={1}
            format={(v) => v.toFixed(1)}
            adjusts={false}
            title={t("How far from the original: 1 is visually lossless, higher is smaller")}
            onChange={(v) => field(set, "jxlDistance")(Math.round(v * 10) / 10)}
          />
          <Slider label={t("Effort")} value={num(settings.jxlEffort, 7)} min={1} max={9} step={1} def={7} format={whole} adjusts={false} onChange={(v) => field(set, "jxlEffort")(Math.round(v))} />
        </>
      ) : null}
    </>
  ),
};

/**
 * Draws the shared format controls around the chosen format's own entry in FORMAT_OPTIONS.
 * Changing the format goes through withFormat on the whole record, not through `field` like the
 * other controls, so keep that path when adding another way to switch formats.
 */
export function FormatControls({ settings, set }: CardControlsProps): ReactNode {
  // May hold a value outside the known formats: the title then falls back to the raw value as the
  // extension, and isExportFormat skips the options, where the table lookup would otherwise give
  // undefined and the call would throw.
  const format = settings.format;
  // The bit depth control appears when there is a real choice; a format with a single depth shows
  // none.
  const depths = depthsOf(format);
  return (
    <>
      <StepSlider
        label={t("Format")}
        value={format}
        options={EXPORT_FORMATS.map((f) => ({ value: f, label: FORMAT_NAME[f] }))}
        title={t("Written as .{{ext}}", { ext: FORMAT_EXT[format as ExportFormat] ?? String(format) })}
        onChange={(f) => set((s) => withFormat(s, f))}
      />
      {depths.length > 1 ? (
        <StepSlider label={t("Bit depth")} value={settings.bitDepth} options={depths.map((d) => ({ value: d, label: t("{{bits}}-bit", { bits: d }) }))} onChange={field(set, "bitDepth")} />
      ) : null}
      {isExportFormat(format) ? FORMAT_OPTIONS[format]({ settings, set }) : null}
      <CheckRow label={t("Dither 8-bit output")} checked={settings.dither === true} onChange={field(set, "dither")} />
    </>
  );
}

/**
 * The values are what `resize.mode` stores, so renaming one would leave settings already saved
 * with the old word unmatched. The labels are translated when the select is drawn.
 */
const RESIZE_MODES = [
  { value: "none", label: tk("Full size") },
  { value: "long", label: tk("Long edge") },
  { value: "short", label: tk("Short edge") },
  { value: "width", label: "Width" },
  { value: "height", label: "Height" },
  { value: "box", label: tk("Fit inside width × height") },
  { value: "megapixels", label: tk("Megapixels") },
  { value: "percent", label: tk("Percent") },
] as const;

/**
 * One number, `resize.value`, serves each mode that has a size: it is pixels for an edge, width or
 * height, megapixels or percent for those modes, and the width of the box, where `valueH` adds the
 * height. Changing the mode writes `mode` alone and leaves the number.
 */
export function SizeControls({ settings, set }: CardControlsProps): ReactNode {
  const resize = settings.resize;
  // "none" hides the number and the enlarging switch, as there is nothing to resize; "box" swaps
  // the single number for a pair. The remaining modes differ just in the number's label.
  const mode = resize.mode;
  return (
    <>
      <Select label={t("Resize")} value={mode} options={RESIZE_MODES.map((m) => ({ value: m.value, label: t(m.label) }))} onChange={nested(set, "resize", "mode")} />
      {mode === "box" ? (
        <>
          <div className="field-pair">
            <NumberField label={t("Width")} value={resize.value} min={1} onChange={nested(set, "resize", "value")} />
            <span className="field-times">×</span>
            <NumberField label={t("Height")} value={resize.valueH} min={1} onChange={nested(set, "resize", "valueH")} />
          </div>
          <Note>{t("Each picture is made as large as fits inside the box, its shape kept.")}</Note>
        </>
      ) : mode !== "none" ? (
        <NumberField label={mode === "megapixels" ? "MP" : mode === "percent" ? "%" : t("Pixels")} value={resize.value} min={1} onChange={nested(set, "resize", "value")} />
      ) : null}
      {mode !== "none" ? <CheckRow label={t("Allow enlarging")} checked={resize.enlarge === true} onChange={nested(set, "resize", "enlarge")} /> : null}
    </>
  );
}

export function ColourControls({ settings, set }: CardControlsProps): ReactNode {
  // Found for its description, shown under the select. A stored intent that is not in the list
  // gives undefined, and the note is left out.
  const intent = RENDERING_INTENTS.find((i) => i.value === settings.intent);
  return (
    <>
      <StepSlider label={t("Colour space")} value={settings.colorSpace} options={COLOUR_SPACES.map((c) => ({ value: c.value, label: c.label }))} onChange={field(set, "colorSpace")} />
      <Select label={t("Intent")} tip={intentTip()} value={settings.intent} options={RENDERING_INTENTS.map((i) => ({ value: i.value, label: t(i.name) }))} onChange={field(set, "intent")} />
      {intent ? <Note>{t(intent.description)}</Note> : null}
      <CheckRow label={t("Black point compensation")} checked={settings.blackPointCompensation === true} onChange={field(set, "blackPointCompensation")} />
      <Note>{t("Keeps the darkest shadows from being lifted or crushed when the new space’s black differs.")}</Note>
    </>
  );
}

/**
 * Switching HDR on disables these controls without writing to `outputSharpen`, so the earlier
 * choice is still there when the HDR mode returns to "sdr".
 */
export function SharpenControls({ settings, set }: CardControlsProps): ReactNode {
  // Anything but "sdr" counts as HDR output here, "gainmap" included, even though that mode also
  // writes an SDR picture.
  const hdrOut = settings.hdr.mode !== "sdr";
  const sharpen = settings.outputSharpen;
  // Media and amount need both SDR output and the switch itself; the switch depends on `hdrOut`
  // alone, or it could not be turned on again.
  const off = hdrOut || sharpen.enabled !== true;
  return (
    <>
      <CheckRow label={t("Sharpen for output")} checked={sharpen.enabled === true} disabled={hdrOut} onChange={nested(set, "outputSharpen", "enabled")} />
      <Select label={t("Media")} value={sharpen.media} disabled={off} options={SHARPEN_MEDIA.map((m) => ({ value: m.value, label: t(m.label) }))} onChange={nested(set, "outputSharpen", "media")} />
      <StepSlider label={t("Amount")} value={sharpen.amount} disabled={off} options={SHARPEN_AMOUNTS.map((a) => ({ value: a.value, label: t(a.label) }))} onChange={nested(set, "outputSharpen", "amount")} />
      <Note>{hdrOut ? t("Not applied to HDR output.") : t("Applied after the resize, at the size the picture will be seen.")}</Note>
    </>
  );
}

/**
 * Mode and `zemo` together decide what shows. With `zemo` on, each mode but "sdr" gets the
 * ceiling. With it off, "sdr" and "gainmap" get the operator and target white, and each mode but
 * "sdr" gets the highlight limit, with a knee for "rolloff". Map quality follows "gainmap" and the
 * PQ or HLG choice follows "expand", whatever `zemo` is. For example, "gainmap" with `zemo` off
 * shows operator, target white, map quality and highlights.
 */
export function HdrControls({ settings, set }: CardControlsProps): ReactNode {
  const hdr = settings.hdr;
  const mode = hdr.mode;
  // Modes the format cannot hold stay in the list but are disabled. "keep" and "expand" ask
  // supportsHdr while "gainmap" asks supportsGainMap, because a format may carry a gain map
  // without storing HDR pixels. "sdr" is open to each format.
  const format = settings.format;
  // A missing value counts as off, which shows the operator and highlight controls.
  const zemo = hdr.zemo === true;
  // Null stands for no fixed ceiling, the photo's own peak. The slider draws it at CEILING_MAX,
  // and dragging to that end writes null again, not the number, so the far right means "no
  // ceiling" in both directions. Values below it are stored as whole numbers.
  const ceiling = typeof hdr.ceiling === "number" ? hdr.ceiling : null;
  return (
    <>
      <Select
        label={t("Mode")}
        value={mode}
        options={[
          { value: "sdr", label: t("SDR (tone map HDR sources)") },
          { value: "keep", label: t("Keep HDR sources HDR"), disabled: !supportsHdr(format) },
          { value: "expand", label: t("Expand SDR to HDR"), disabled: !supportsHdr(format) },
          { value: "gainmap", label: t("SDR + gain map (HDR sources)"), disabled: !supportsGainMap(format) },
        ]}
        onChange={nested(set, "hdr", "mode")}
      />
      {mode === "gainmap" ? (
        <Note>{t("An HDR photo is written as its SDR picture with a gain map (UltraHDR in a JPEG): an HDR display lifts it back, any other shows the SDR picture. SDR photos are written as plain SDR.")}</Note>
      ) : null}
      <CheckRow label={t("ZEMO’s own tone mapping and gamut compression")} checked={zemo} onChange={nested(set, "hdr", "zemo")} />
      <Note>{t("The engine’s built-in path for an HDR photo’s HDR, gain-map and Display P3 files: it keeps highlight hues, eases colours into the output’s gamut and builds the gain map itself. Off: the operator below.")}</Note>
      {zemo && mode !== "sdr" ? (
        <Slider
          label={t("Ceiling")}
          value={ceiling ?? CEILING_MAX}
          min={CEILING_MIN}
          max={CEILING_MAX}
          step={1}
          def={CEILING_MAX}
          scale="log"
          adjusts={false}
          format={(v) => ceilingText(ceiling, v)}
          title={t("The brightest the HDR output goes; the far right holds it to the photo’s own peak")}
          onChange={(v) => nested(set, "hdr", "ceiling")(v >= CEILING_MAX ? null : Math.round(v))}
        />
      ) : null}
      {!zemo && (mode === "sdr" || mode === "gainmap") ? (
        <>
          <Select
            label={t("Operator")}
            value={hdr.operator}
            options={[
              { value: "Bt2390", label: "BT.2390" },
              { value: "Hable", label: "Hable" },
              { value: "Reinhard", label: "Reinhard" },
              { value: "Clip", label: t("Clip|operator") },
            ]}
            onChange={nested(set, "hdr", "operator")}
          />
          <NumberField label={t("Target white (nits)")} value={hdr.targetPeak} min={50} max={1000} onChange={nested(set, "hdr", "targetPeak")} />
        </>
      ) : null}
      {mode === "gainmap" ? (
        <Slider label={t("Map quality")} value={num(hdr.gainMapQuality, 85)} min={1} max={100} step={1} def={85} format={whole} adjusts={false} onChange={(v) => nested(set, "hdr", "gainMapQuality")(Math.round(v))} />
      ) : null}
      {mode !== "sdr" && !zemo ? (
        <>
          <Select
            label={t("Highlights")}
            title={t("What happens to highlights an edit pushes above the peak")}
            value={hdr.limit}
            options={[
              { value: "clip", label: t("Clip at the peak") },
              { value: "rolloff", label: t("Roll off (BT.2390)") },
            ]}
            onChange={nested(set, "hdr", "limit")}
          />
          {hdr.limit === "rolloff" ? (
            <Slider label={t("Knee")} value={num(hdr.knee, 100)} min={10} max={100} step={1} def={100} format={percent} adjusts={false} onChange={(v) => nested(set, "hdr", "knee")(Math.round(v))} />
          ) : null}
        </>
      ) : null}
      {mode === "expand" ? (
        <>
          <StepSlider
            label={t("To")}
            value={hdr.to}
            options={[
              { value: "Rec2100Pq", label: "PQ" },
              { value: "Rec2100Hlg", label: "HLG" },
            ]}
            onChange={nested(set, "hdr", "to")}
          />
          <div className="field-pair">
            <NumberField label={t("SDR white (nits)")} value={hdr.sdrWhite} min={50} max={1000} onChange={nested(set, "hdr", "sdrWhite")} />
            <NumberField label={t("Peak (nits)")} value={hdr.peak} min={100} max={10000} onChange={nested(set, "hdr", "peak")} />
          </div>
        </>
      ) : null}
    </>
  );
}

export function MetadataControls({ settings, set }: CardControlsProps): ReactNode {
  const only = settings.metaMode === "copyrightOnly";
  const blocks = settings.metadata;
  return (
    <>
      <Select
        label={t("Include")}
        value={settings.metaMode}
        options={[
          { value: "all", label: t("All") },
          { value: "copyrightOnly", label: t("Copyright only") },
        ]}
        onChange={field(set, "metaMode")}
      />
      <div className="check-grid">
        <CheckRow label="EXIF" checked={blocks.exif === true} disabled={only} onChange={nested(set, "metadata", "exif")} />
        <CheckRow label="ICC" checked={blocks.icc === true} onChange={nested(set, "metadata", "icc")} />
        <CheckRow label="XMP" checked={blocks.xmp === true} disabled={only} onChange={nested(set, "metadata", "xmp")} />
        <CheckRow label="IPTC" checked={blocks.iptc === true} disabled={only} onChange={nested(set, "metadata", "iptc")} />
      </div>
      <CheckRow label={t("Remove location")} checked={settings.removeLocation === true} onChange={field(set, "removeLocation")} />
      <TextField label={t("Copyright")} value={settings.copyright} placeholder={t("Used when a photo has none")} onChange={field(set, "copyright")} />
    </>
  );
}

/**
 * The place itself is not edited through `set`: the caller passes in a ready `picker`, and this
 * card adds the settings that apply beneath it. The file name's tokens are given to the title as
 * they stand, not through `t`, since they must be typed exactly so in each language.
 */
export function LocationControls({ settings, set, picker }: CardControlsProps & { picker: ReactNode }): ReactNode {
  return (
    <>
      {picker}
      <TextField label={t("Subfolder")} value={settings.subfolder} onChange={field(set, "subfolder")} />
      <TextField label={t("File name")} value={settings.template} title="{name} {seq} {date} {rating} {copy} {ext}" onChange={field(set, "template")} />
      <Select
        label={t("If it exists")}
        value={settings.collision}
        options={[
          { value: "suffix", label: t("Add a number") },
          { value: "skip", label: t("Skip") },
          { value: "overwrite", label: t("Overwrite") },
        ]}
        onChange={field(set, "collision")}
      />
      <CheckRow label={t("Show in folder when done, if Lumenhof is in the background")} checked={settings.reveal === true} onChange={field(set, "reveal")} />
    </>
  );
}
