// The engine report of the photo open in Develop: the engine build, the last render's timings and
// precision, the grade an export would send, and custom layers written in the engine's own format.
import { useMemo, useState, type ReactNode } from "react";
import { compile } from "../../shared/compile/compile";
import { compileContext, type CompileContext } from "../../shared/compile/context";
import { t, tp, tk } from "../../shared/i18n";
import { upgradeGradeLayer } from "../../shared/recipe/look-migration";
import { plainCopy } from "../../shared/values";
import type { Recipe } from "../../shared/recipe/record";
import { Section } from "../kit/controls";
import { Icon } from "../kit/Icon";
import { Modal } from "../kit/Modal";
import { useDevelop } from "../stores/develop";
import { useLibrary } from "../stores/library";
import { sayFailure } from "../stores/failures";

const ORIENTATIONS = ["Normal", "Normal", "FlipHorizontal", "Rotate180", "FlipVertical", "Transpose", "Rotate90", "Transverse", "Rotate270"] as const;

export const CUSTOM_LAYER_TEMPLATE = {
  name: "custom",
  enabled: true,
  opacity: 1,
  mask: null,
  blend: { mode: "Normal", space: "LinearWorking" },
  stages: [
    {
      space: { Encoded: { space: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } },
      ops: [{ Cdl: { slope: { r: 1.05, g: 1, b: 0.95 }, offset: { r: 0, g: 0, b: 0.01 }, power: { r: 1, g: 1, b: 1 }, saturation: 1 } }],
    },
  ],
};

interface EngineBuild {
  kind?: string;
  commit?: string;
  dirty?: boolean;
  features?: string[];
}

export function devBuildCommit(build: EngineBuild | undefined): string | null {
  if (!build || build.kind !== "development") return null;
  const commit = build.commit ?? "unknown";
  return `${commit === "unknown" ? commit : commit.slice(0, 7)}${build.dirty ? "+changes" : ""}`;
}

export function engineLine(engine: { version?: string; build?: EngineBuild; runtime?: { version?: string; providers?: string[] } } | null, fileName: string | null): string {
  const version = engine?.version ?? "—";
  const commit = devBuildCommit(engine?.build);
  let line = commit ? t("ZEMO engine {{version}} (development build, {{commit}})", { version, commit }) : t("ZEMO engine {{version}}", { version });
  const features = engine?.build?.features ?? [];
  if (features.length > 0) line += ` · ${t("features: {{list}}", { list: features.join(", ") })}`;
  if (engine?.runtime?.version) line += ` · ONNX Runtime ${engine.runtime.version} (${(engine.runtime.providers ?? []).join(", ")})`;
  if (fileName) line += ` · ${fileName}`;
  return line;
}

interface RenderReport {
  totalMs?: number;
  decodeMs?: number;
  colorMs?: number;
  encodeMs?: number;
  colorSpace?: string;
  loss?: { source_bits?: number; output_bits?: number; quantisations?: number; single_float_pass?: boolean };
  clampedSamples?: number;
  notes?: string[];
  gradeLines?: string[];
}

function reportLines(report: RenderReport): { lines: string[]; grade: string[] } {
  const ms = (v: number | undefined) => Math.round(v ?? 0);
  const lines = [t("{{total}} ms · decode {{decode}} · colour {{color}} · encode {{encode}}", { total: ms(report.totalMs), decode: ms(report.decodeMs), color: ms(report.colorMs), encode: ms(report.encodeMs) })];
  const loss = report.loss ?? {};
  const count = loss.quantisations ?? 0;
  let out = t("out: {{space}} · {{from}}→{{to}} bits", { space: report.colorSpace ?? "—", from: loss.source_bits ?? "—", to: loss.output_bits ?? "—" });
  out += ` · ${loss.single_float_pass ? tp("{{count}} rounding, one float pass", "{{count}} roundings, one float pass", count) : tp("{{count}} rounding", "{{count}} roundings", count)}`;
  if ((report.clampedSamples ?? 0) > 0) out += ` · ${tp("{{count}} sample clamped", "{{count}} samples clamped", report.clampedSamples ?? 0)}`;
  lines.push(out, ...(report.notes ?? []));
  return { lines, grade: report.gradeLines ?? [] };
}

/** The recipe compiled as an export at full resolution would send it, with placeholders for pixel data. */
export function compiledForReport(recipe: Recipe, session: { isRaw: boolean; isHdr: boolean; asShot: unknown; frameWidth: number; frameHeight: number; seed: number; cameraProfile?: { exposureOffset?: number } | null; info?: Record<string, unknown> }): unknown {
  const brushPaths: Record<string, string> = {};
  const luts: Record<string, string> = {};
  for (const layer of (recipe.layers ?? []) as unknown as { components?: { id: string; kind: string; edge?: unknown }[] }[]) {
    for (const component of layer.components ?? []) {
      if (component.kind === "brush") {
        brushPaths[component.id] = `<brush plane ${component.id}>`;
        brushPaths[`${component.id}:base`] = `<brush plane ${component.id}>`;
      } else if (["linear", "radial", "bidirectional"].includes(component.kind) && component.edge) brushPaths[component.id] = `<${component.kind} plane ${component.id}>`;
    }
  }
  const profileLut = (recipe as unknown as { profile?: { lut?: string } }).profile?.lut;
  if (profileLut) luts[profileLut] = `<lut ${profileLut}>`;
  const text = JSON.stringify(recipe.custom ?? []);
  for (const match of text.matchAll(/"(?:Lut|lut)"\s*:\s*\{[^}]*"(?:file|path)"\s*:\s*"([^"]+)"/g)) if (match[1]) luts[match[1]] = `<lut ${match[1]}>`;
  const orientation = Number(session.info?.orientation ?? 1);
  const photo = { isRaw: session.isRaw, asShot: (session.asShot ?? null) as CompileContext["asShot"], exposureOffset: session.cameraProfile?.exposureOffset ?? 0, seed: session.seed };
  const frame = { width: session.frameWidth, height: session.frameHeight, orientation: session.isRaw ? "Normal" : (ORIENTATIONS[orientation] ?? "Normal") } as const;
  const context = compileContext(photo, frame, { brushPaths, luts }, { applyCrop: true, hdr: session.isHdr });
  const compiled = compile(recipe, context) as unknown as { framing?: unknown; grade?: unknown };
  return { framing: compiled.framing, grade: compiled.grade };
}

export function EngineReportDialog(): ReactNode {
  const session = useDevelop((s) => s.session);
  const recipe = useDevelop((s) => s.recipe);
  const report = useDevelop((s) => s.report) as RenderReport | null;
  const engine = useLibrary((s) => s.engine) as Parameters<typeof engineLine>[0];
  const [shown, setShown] = useState(false);
  const compiled = useMemo(() => {
    if (!shown || !session || !recipe) return null;
    try {
      return compiledForReport(recipe, session as never);
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  }, [shown, session, recipe]);
  if (!session || !recipe) return null;
  const close = () => useLibrary.getState().setDialog(null);
  const last = report ? reportLines(report) : null;
  return (
    <Modal title={t("Engine report")} icon="engine" wide onClose={close} className="engine-report">
      <p className="settings-line">{engineLine(engine, session.item?.name ?? null)}</p>
      <div className="engine-columns">
        <div>
          <Section id="engine.report" title={t("Last render")}>
            {last ? (
              <>
                {last.lines.map((line, i) => (
                  <p key={i} className="settings-line">
                    {line}
                  </p>
                ))}
                <pre className="engine-pre">{last.grade.length > 0 ? last.grade.join("\n") : t("no grade — the fast path")}</pre>
              </>
            ) : (
              <p className="settings-note">{t("Nothing rendered yet.")}</p>
            )}
          </Section>
          <Section
            id="engine.compiled"
            title={t("Compiled grade")}
            right={
              <button type="button" className="link-button" onClick={() => setShown(!shown)}>
                {shown ? t("Hide") : t("Show")}
              </button>
            }
          >
            <p className="settings-note">{t("What an export at full resolution sends to the engine.")}</p>
            {shown && compiled ? (
              <>
                <pre className="engine-pre">{JSON.stringify(compiled, null, 2)}</pre>
                <button type="button" className="button" onClick={() => void navigator.clipboard?.writeText(JSON.stringify((compiled as { grade?: unknown }).grade ?? null, null, 2)).catch((error: unknown) => sayFailure(error, (reason) => t("Not copied: {{reason}}", { reason })))}>
                  {t("Copy grade JSON")}
                </button>
              </>
            ) : null}
          </Section>
        </div>
        <div>
          <Section id="engine.custom" title={t("Custom layers")}>
            <CustomLayersCard />
          </Section>
        </div>
      </div>
    </Modal>
  );
}

interface CustomLayer {
  id: string;
  name: string;
  enabled: boolean;
  layer: unknown;
}

export function CustomLayersCard(): ReactNode {
  const recipe = useDevelop((s) => s.recipe);
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const [errors, setErrors] = useState<Record<string, string>>({});
  if (!recipe) return null;
  const layers = (recipe.custom ?? []) as unknown as CustomLayer[];
  const store = useDevelop.getState();
  const write = (next: CustomLayer[], label: string) => {
    store.edit((draft) => {
      (draft as unknown as { custom: unknown }).custom = next;
    });
    void store.commit(label);
  };
  const apply = (layer: CustomLayer) => {
    const text = drafts[layer.id] ?? JSON.stringify(layer.layer, null, 2);
    let parsed: unknown;
    try {
      // Parsed as data only: "__proto__", "constructor" and "prototype" keys are dropped at every level.
      parsed = plainCopy(JSON.parse(text));
    } catch (error) {
      setErrors({ ...errors, [layer.id]: error instanceof Error ? error.message : String(error) });
      return;
    }
    const upgraded = upgradeGradeLayer(parsed);
    const name = typeof (parsed as { name?: unknown })?.name === "string" && (parsed as { name: string }).name ? (parsed as { name: string }).name : layer.name;
    write(
      layers.map((l) => (l.id === layer.id ? { ...l, name, layer: upgraded } : l)),
      tk("Edit custom layer"),
    );
    const { [layer.id]: _e, ...restErrors } = errors;
    const { [layer.id]: _d, ...restDrafts } = drafts;
    setErrors(restErrors);
    setDrafts(restDrafts);
  };
  return (
    <div className="custom-layers">
      <p className="settings-note">
        {t("Layers in the engine’s own terms (a {{type}} as JSON: stages in any space, any op — CDL, qualifiers, LUTs, blend modes). They run after the panels and masks. The engine names the field when one is wrong.", { type: "\u0000" })
          .split("\u0000")
          .flatMap((part, i) => (i === 0 ? [part] : [<code key={i}>GradeLayer</code>, part]))}
      </p>
      {layers.map((layer) => {
        const text = drafts[layer.id] ?? JSON.stringify(layer.layer, null, 2);
        return (
          <div key={layer.id} className="custom-layer">
            <div className="settings-row">
              <label className="check-row">
                <input type="checkbox" checked={layer.enabled} onChange={(e) => write(layers.map((l) => (l.id === layer.id ? { ...l, enabled: e.currentTarget.checked } : l)), tk("Toggle custom layer"))} />
                <span>{layer.name}</span>
              </label>
              <button type="button" className="button" onClick={() => apply(layer)}>
                {t("Apply")}
              </button>
              <button type="button" className="icon-button" title={t("Remove this layer")} aria-label={t("Remove this layer")} onClick={() => write(layers.filter((l) => l.id !== layer.id), tk("Remove custom layer"))}>
                <Icon name="trash" />
              </button>
            </div>
            <textarea className="text-input engine-pre" spellCheck={false} rows={Math.min(24, text.split("\n").length + 1)} value={text} onChange={(e) => setDrafts({ ...drafts, [layer.id]: e.currentTarget.value })} onKeyDown={(e) => e.key !== "Escape" && e.stopPropagation()} />
            {errors[layer.id] ? (
              <p className="settings-error" role="alert">
                {errors[layer.id]}
              </p>
            ) : null}
          </div>
        );
      })}
      <button type="button" className="button" onClick={() => write([...layers, { id: `custom-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}`, name: "custom", enabled: true, layer: structuredClone(CUSTOM_LAYER_TEMPLATE) }], tk("Add custom layer"))}>
        {`+ ${t("Custom layer")}`}
      </button>
    </div>
  );
}
