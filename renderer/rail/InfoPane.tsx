// The Info tab: the facts of the photo open in Develop (file, format, working size, colour, white
// balance as shot, camera and its colour, lens, exposure, time taken, and its project with the state of
// the original embedded in it), a button that shows the file, a popover of further details, and the
// metadata editor for this photo.
import { useEffect, useState, type ReactNode } from "react";
import { cameraName } from "../../shared/collections/rules";
import { cameraColourLabel, cameraColourNote } from "../../shared/engine/colour";
import { bitDepthOf, type ProbeInfo } from "../../shared/engine/convert";
import { colourName, colourSourceText } from "../../shared/engine/colour-name";
import { t, tp } from "../../shared/i18n";
import { bridge } from "../bridge";
import { lastPart } from "../library/selection";
import { useDevelop } from "../stores/develop";
import { Icon } from "../kit/Icon";
import { TechInfoButton } from "../scopes/TechInfoButton";
import { useLibrary } from "../stores/library";
import { exposureLine, takenText } from "../library/meta";
import { MetadataEditor } from "../library/MetadataEditor";
import { sayFailure } from "../stores/failures";

/** The texts of the kinds of original a project embeds; another kind shows as it is. */
export const EMBED_KINDS: Readonly<Record<string, string>> = {
  dng: "lossless DNG",
  "jxl-jpeg": "JPEG repacked in JPEG XL (bit-exact)",
  "jxl-lossless": "lossless JPEG XL",
  verbatim: "as it is",
};

/** While the original is being embedded its state is asked again this often. */
export const PROJECT_POLL_MS = 4000;

export interface ProjectAnswer {
  project: string | null;
  state: string;
  kind: string | null;
  bytes: number | null;
}

/** The "Original" value of a project answer. */
export function originalText(answer: ProjectAnswer): string {
  if (answer.state === "ready") {
    const kind = answer.kind ? (EMBED_KINDS[answer.kind] ? t(EMBED_KINDS[answer.kind]!) : answer.kind) : "—";
    return typeof answer.bytes === "number" ? `${kind} · ${(answer.bytes / 1024 / 1024).toFixed(1)} MB` : kind;
  }
  if (answer.state === "failed") return t("could not be embedded");
  return t("being embedded…");
}


function Row({ label, value, title }: { label: string; value: ReactNode; title?: string }): ReactNode {
  return (
    <div>
      <dt>{label}</dt>
      <dd title={title ?? (typeof value === "string" ? value : undefined)}>{value}</dd>
    </div>
  );
}

/**
 * "Camera colour": the profile's name in use, else the colour's label; the file's own colour of a camera
 * the engine's colour lacks is starred, with why as its tooltip.
 */
function CameraColourRow({ info, colour, profile }: { info: Record<string, unknown>; colour: string; profile: string | null }): ReactNode {
  const label = profile ?? cameraColourLabel(info as never, colour);
  const note = colour === "container" ? cameraColourNote(info as never) : null;
  if (!note) return <Row label={t("Camera colour")} value={label} />;
  // The star stays in view when the label is cut short.
  const starred = (
    <span className="fact-starred">
      <span className="fact-cut">{label}</span>
      <span className="fact-star"> *</span>
    </span>
  );
  return <Row label={t("Camera colour")} value={starred} title={note} />;
}

export function ProjectRows({ itemKey }: { itemKey: string }): ReactNode {
  const steps = useDevelop((s) => s.history.steps.length);
  const [answer, setAnswer] = useState<ProjectAnswer | null>(null);
  useEffect(() => {
    let gone = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const ask = async () => {
      try {
        const next = (await bridge().library.projectInfo(itemKey)) as ProjectAnswer;
        if (gone) return;
        setAnswer(next);
        if (next.project && next.state !== "ready" && next.state !== "failed") timer = setTimeout(() => void ask(), PROJECT_POLL_MS);
      } catch {
        // The rows stay as they were.
      }
    };
    void ask();
    return () => {
      gone = true;
      if (timer !== null) clearTimeout(timer);
    };
  }, [itemKey, steps]);
  if (!answer?.project) return null;
  const project = answer.project;
  return (
    <>
      <Row
        label={t("Project")}
        title={project}
        value={
          <button type="button" className="link" title={project} onClick={() => void Promise.resolve(bridge().app.reveal(project)).catch((error: unknown) => sayFailure(error))}>
            {lastPart(project)}
          </button>
        }
      />
      <Row label={t("Original")} value={originalText(answer)} />
    </>
  );
}

const text = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);
const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** The colour line: the file's own colour, and for an HDR file " · HDR" with its peak when known. */
export function colourText(info: Partial<ProbeInfo>, isRaw = false): string {
  const colour = colourName(info, isRaw).text;
  if (info.is_hdr !== true) return colour;
  const peak = num(info.peak_nits);
  return `${colour} · HDR${peak !== null ? ` ${Math.round(peak)} nits` : ""}`;
}

/** The row of a file of several pictures (a TIFF's pages, an animation's frames), of which the first is developed; none for any other file. */
function PicturesRow({ info }: { info: Record<string, unknown> }): ReactNode {
  const count = num(info.pages);
  if (count === null || count < 2) return null;
  return info.input === "Tiff" ? (
    <Row label={t("Pages")} value={tp("{{count}} page: the first is developed", "{{count}} pages: the first is developed", count)} />
  ) : (
    <Row label={t("Frames")} value={tp("{{count}} frame: the first is developed", "{{count}} frames: the first is developed", count)} />
  );
}

/** "5200 K, tint 12" from the white balance as shot, or null when unknown. */
export function asShotText(asShot: unknown): string | null {
  const a = asShot as { temperature_kelvin?: unknown; tint?: unknown } | null;
  const kelvin = num(a?.temperature_kelvin);
  if (kelvin === null) return null;
  return t("{{kelvin}} K, tint {{tint}}", { kelvin: Math.round(kelvin), tint: Math.round((num(a?.tint) ?? 0) * 3000) });
}

function Details({ info, isRaw, proxy }: { info: Partial<ProbeInfo>; isRaw: boolean; proxy: { width: number; height: number } }): ReactNode {
  const channels = num(info.channels) ?? 3;
  const source = colourSourceText(colourName(info, isRaw).source);
  return (
    <TechInfoButton
      title={t("File details")}
      align="left"
      body={
        <>
          <p>{tp("{{count}} channel · colour from {{source}}", "{{count}} channels · colour from {{source}}", channels, { source })}</p>
          <p>{t("Working copy {{width}} × {{height}}", { width: proxy.width, height: proxy.height })}</p>
        </>
      }
    />
  );
}

export function InfoPane(): ReactNode {
  const shown = useDevelop((s) => s.shown);
  const item = useLibrary((s) => (shown ? s.items.find((i) => i.key === shown.key) : undefined)) ?? shown?.item ?? null;
  if (!shown) return <p className="muted rail-empty">{t("Open a photo to see its details.")}</p>;
  const info: Partial<ProbeInfo> = shown.info ?? {};
  const camera = item?.camera ?? null;
  const w = shown.frameWidth;
  const h = shown.frameHeight;
  const asShot = asShotText(shown.asShot);
  const profile = shown.cameraProfile;
  const format = text(info.format);
  const bits = bitDepthOf(info);
  const reveal = async () => {
    const path = item?.path;
    if (!path) return;
    try {
      await bridge().app.reveal(path);
    } catch (error) {
      useLibrary.getState().say(error instanceof Error ? error.message : String(error), "error");
    }
  };
  return (
    <div className="info-pane">
      <dl className="facts">
        <Row label={t("File")} value={item?.name ?? "—"} title={item?.path} />
        <Row label={t("Format")} value={format ? `${format.toUpperCase()}${bits !== null ? ` · ${t("{{bits}}-bit", { bits })}` : ""}` : "—"} />
        <Row label={t("Pixels")} value={w && h ? `${w} × ${h} (${((w * h) / 1e6).toFixed(1)} MP)` : "—"} />
        <PicturesRow info={info} />
        <Row label={t("Colour")} value={colourText(info, shown.isRaw)} />
        {asShot ? <Row label={t("As shot")} value={asShot} /> : null}
        <Row label={t("Camera")} value={(camera && cameraName(camera)) || "—"} />
        {shown.isRaw && shown.rawColour ? <CameraColourRow info={info} colour={shown.rawColour} profile={profile?.name ?? null} /> : null}
        {profile ? (
          <Row
            label={t("Profile")}
            value={profile.tables ? t("{{name}} · its tables ran", { name: profile.name }) : t("{{name}} · matrices", { name: profile.name })}
            title={profile.tables ? JSON.stringify(profile.tables) : undefined}
          />
        ) : null}
        <Row label={t("Lens")} value={camera?.lens || "—"} />
        <Row label={t("Exposure")} value={exposureLine(camera, "s")} />
        <Row label={t("Taken")} value={takenText(camera?.capturedAt)} />
        <ProjectRows itemKey={shown.key} />
      </dl>
      <div className="info-actions">
        <button type="button" className="button ghost" onClick={() => void reveal()} disabled={!item?.path}>
          <Icon name="folder" />
          {t("Show in folder")}
        </button>
        <Details info={info} isRaw={shown.isRaw} proxy={{ width: shown.proxyWidth, height: shown.proxyHeight }} />
      </div>
      <h3 className="rail-group">{t("Metadata")}</h3>
      <MetadataEditor keys={[shown.key]} facts={false} />
    </div>
  );
}
