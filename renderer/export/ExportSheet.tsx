// The export dialog: one settings record edited through its cards, started from the previous export or
// a preset, checked as it changes (here, and 350 ms after the last change by the main process), with
// the facts and size estimate of the chosen photos, a preview of the first one, and Export handing the
// export to the export store. The dialog host makes it anew on each opening.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { defaultExportSettings, normaliseExportSettings, type ExportSettings, type WatermarkSettings } from "../../shared/export";
import { t, tp } from "../../shared/i18n";
import type { ExportCard, ExportFacts, ExportPreset, Guard } from "../../shared/ipc/types/looks";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { Card } from "../kit/controls";
import { Modal } from "../kit/Modal";
import { Popover } from "../kit/Popover";
import { useLibrary } from "../stores/library";
import { useTargets } from "../stores/selectors";
import { askConfirm, useConfirm } from "../undo/confirm-store";
import { estimateExport, exportGuardsFor, hasBlock, mergeGuards, sizeEstimate, type ExportItem } from "./guards";
import { ExportPreview, type PreviewState } from "./ExportPreview";
import { useExports } from "./jobs-store";
import { LocationPicker } from "./LocationPicker";
import { useLocations } from "./locations";
import { ExportPresetList, type Naming } from "./PresetList";
import { duplicateName, exportLabel, isBuiltinId, isEdited, presetRows, rowSettings, type RowSources } from "./presets";
import { CARD_TIPS, ColourControls, FormatControls, formatTip, HdrControls, LocationControls, MetadataControls, SharpenControls, SizeControls, type SetSettings } from "./SettingCards";
import { cardChanged, cardId, cardMark, cardSummary, cardTitle, estimateLine, exportKeyHint, exportSummary, factsLine, GUARD_MARK, guardChip, resetCard } from "./texts";
import { WatermarkControls } from "./WatermarkCard";
import { sayFailure } from "../stores/failures";

/** How long the main process's checks wait after the last change. */
export const CHECK_DELAY_MS = 350;

const isMac = () => (navigator.platform ?? "").includes("Mac");
const sameKeys = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((k, i) => k === b[i]);
const sayError = (error: unknown) => useLibrary.getState().say(errorText(error), "error");

/** A failure that is a preview stopped because a newer one was asked. */
export function isCancellation(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "Cancelled";
}

/** The first control in a card's body that can take the focus. */
const FOCUSABLE = 'input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [role="slider"]:not([aria-disabled="true"]), button:not([disabled]):not([tabindex="-1"])';

interface CardFrameProps {
  card: ExportCard;
  open: boolean;
  toggle: () => void;
  summary: string;
  guards: readonly Guard[];
  changed?: boolean;
  onReset?: () => void;
  children: ReactNode;
}

function SheetCard({ card, open, toggle, summary, guards, changed, onReset, children }: CardFrameProps): ReactNode {
  const mark = cardMark(guards);
  const tip = card === "format" ? formatTip() : CARD_TIPS[card];
  const right = (
    <>
      {!open ? <span className="card-summary">{summary}</span> : null}
      {mark ? (
        <span className={`guard-mark ${mark.mark === "!" ? "block" : "warn"}`} title={mark.tip} aria-label={mark.label} role="img">
          {mark.mark}
        </span>
      ) : null}
    </>
  );
  return (
    <Card id={cardId(card)} title={cardTitle(card)} open={open} onOpenChange={toggle} right={right} {...(tip ? { tip } : {})} {...(onReset ? { changed: changed === true, onReset } : {})}>
      {children}
      {guards.length > 0 ? (
        <ul className="card-guards">
          {guards.map((g, i) => (
            <li key={`${g.id}-${i}`} className={`guard-line ${g.severity}`}>
              <span className="guard-mark" aria-hidden>
                {GUARD_MARK[g.severity]}
              </span>
              <span>{g.message}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </Card>
  );
}

export function ExportSheet(): ReactNode {
  const [last] = useState(() => useExports.getState().last);
  const [defaults] = useState(() => defaultExportSettings());
  const [settings, setSettingsState] = useState<ExportSettings>(() => (last ? normaliseExportSettings(last.settings) : defaults));
  const [own, setOwn] = useState<ExportPreset[]>([]);
  const [selected, setSelected] = useState<string | null>(last ? "previous" : "default");
  const [naming, setNaming] = useState<Naming>(null);
  const [openCards, setOpenCards] = useState<ReadonlySet<ExportCard>>(() => new Set<ExportCard>(["format", "size"]));
  const [mainGuards, setMainGuards] = useState<Guard[]>([]);
  const [facts, setFacts] = useState<{ keys: readonly string[]; facts: ExportFacts } | null>(null);
  const [preview, setPreview] = useState<PreviewState>({ state: "idle" });
  const [previewOpen, setPreviewOpen] = useState(false);
  const previewButton = useRef<HTMLButtonElement | null>(null);
  const previewSeq = useRef(0);
  const alive = useRef(true);

  const targets = useTargets();
  const libraryItems = useLibrary((s) => s.items);
  const exportsBusy = useExports((s) => s.jobs.some((j) => !j.finished));
  const { locations, save: saveLocation } = useLocations();

  const set: SetSettings = useCallback((change) => setSettingsState((s) => change(s)), []);
  const close = useCallback(() => useLibrary.getState().setDialog(null), []);

  // Derived: the items the library knows, the facts read for these very targets, the tally and guards.
  const items = useMemo(() => {
    const byKey = new Map(libraryItems.map((i) => [i.key, i]));
    return targets.map((k) => byKey.get(k)).filter((i): i is NonNullable<typeof i> => i !== undefined) as ExportItem[];
  }, [libraryItems, targets]);
  const currentFacts = facts && sameKeys(facts.keys, targets) ? facts.facts : null;
  const tally = useMemo(() => estimateExport(items, currentFacts?.sample ?? null), [items, currentFacts]);
  const written = tally.photos - tally.offline;
  const estimate = useMemo(() => (currentFacts ? sizeEstimate(settings, currentFacts.sample, written) : null), [settings, currentFacts, written]);
  const exportsLocation = locations?.exports.location ?? "beside";
  const locationKey = JSON.stringify(exportsLocation);
  const beside = exportsLocation === "beside";
  const windowGuards = useMemo(() => exportGuardsFor(settings, items, beside, currentFacts?.sample ?? []), [settings, items, beside, currentFacts]);
  const guards = useMemo(() => mergeGuards(windowGuards, mainGuards), [windowGuards, mainGuards]);
  const blocked = hasBlock(guards);
  const canStart = targets.length > 0 && !blocked;

  const sources: RowSources = useMemo(() => ({ last, defaults, own }), [last, defaults, own]);
  const rows = useMemo(() => presetRows(last, own), [last, own]);
  const edited = isEdited(selected, settings, sources);
  const label = exportLabel(selected, edited, sources);

  // Opening and closing.
  const readPresets = useCallback(async () => {
    const answer = await bridge().export.presets();
    if (alive.current) setOwn(Array.isArray(answer) ? answer : []);
  }, []);
  useEffect(() => {
    alive.current = true;
    readPresets().catch((error: unknown) => sayFailure(error, (reason) => t("Your saved presets could not be read: {{reason}}", { reason })));
    return () => {
      alive.current = false;
      void bridge()
        .export.cancelPreview()
        .catch(() => undefined);
    };
  }, [readPresets]);

  // Facts, once per target list; a late answer is dropped.
  const targetsNow = useRef(targets);
  targetsNow.current = targets;
  useEffect(() => {
    if (targets.length === 0) return;
    const keys = targets;
    bridge()
      .export.facts([...keys])
      .then(
        (answer) => {
          if (alive.current && targetsNow.current === keys) setFacts({ keys, facts: answer });
        },
        () => undefined,
      );
  }, [targets]);

  // The main process's checks, 350 ms after the last change; only the latest change's answer is kept.
  const checkSeq = useRef(0);
  useEffect(() => {
    const seq = ++checkSeq.current;
    const keys = [...targets];
    const timer = setTimeout(() => {
      if (keys.length === 0) {
        setMainGuards([]);
        return;
      }
      bridge()
        .export.check(keys, settings)
        .then(
          (answer) => {
            if (alive.current && seq === checkSeq.current) setMainGuards(Array.isArray(answer) ? answer : []);
          },
          () => {
            if (alive.current && seq === checkSeq.current) setMainGuards([]);
          },
        );
    }, CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [settings, targets, locationKey]);

  // Cards.
  const toggleCard = (card: ExportCard) =>
    setOpenCards((open) => {
      const next = new Set(open);
      if (next.has(card)) next.delete(card);
      else next.add(card);
      return next;
    });
  const goToCard = (card: ExportCard) => {
    setOpenCards((open) => new Set([...open, card]));
    requestAnimationFrame(() => {
      const element = document.querySelector(`[data-card="${cardId(card)}"]`);
      if (!element) return;
      element.scrollIntoView({ block: "nearest", behavior: "smooth" });
      (element.querySelector(".card-body")?.querySelector(FOCUSABLE) as HTMLElement | null)?.focus({ preventScroll: true });
    });
  };
  const guardsOf = (card: ExportCard) => guards.filter((g) => g.card === card);

  // Presets.
  const select = (id: string) => {
    const chosen = rowSettings(id, sources);
    if (!chosen) return;
    setSelected(id);
    setNaming(null);
    setSettingsState(normaliseExportSettings(chosen));
  };
  const savePreset = async (preset: Omit<ExportPreset, "id"> & { id?: string }) => {
    try {
      const saved = await bridge().export.savePreset(preset);
      await readPresets();
      if (alive.current) setSelected(saved.id);
    } catch (error) {
      sayError(error);
    }
  };
  const update = () => {
    const preset = own.find((p) => p.id === selected);
    if (preset) void savePreset({ id: preset.id, name: preset.name, settings });
  };
  const named = (text: string | null) => {
    const now = naming;
    setNaming(null);
    if (text === null || now === null) return;
    if (now.kind === "rename") {
      const preset = own.find((p) => p.id === now.id);
      if (preset && preset.name !== text) void savePreset({ id: preset.id, name: text, settings: preset.settings });
    } else void savePreset({ name: text, settings });
  };
  const duplicate = (id: string) => {
    const chosen = rowSettings(id, sources);
    const row = rows.find((r) => r.id === id);
    if (!chosen || !row) return;
    void savePreset({ name: duplicateName(row.name, own), settings: normaliseExportSettings(chosen) });
  };
  const remove = async (id: string) => {
    const preset = own.find((p) => p.id === id);
    if (!preset) return;
    const yes = await askConfirm({ title: t("Delete “{{name}}”?", { name: preset.name }), body: t("The preset is deleted. Files exported with it stay as they are."), confirm: t("Delete"), danger: true });
    if (!yes) return;
    try {
      await bridge().export.removePreset(id);
      await readPresets();
      if (alive.current) setSelected((now) => (now === id ? null : now));
    } catch (error) {
      sayError(error);
    }
  };
  const saveKey = () => {
    if (edited && selected !== null && own.some((p) => p.id === selected) && !isBuiltinId(selected)) update();
    else setNaming({ kind: "new" });
  };

  // Preview.
  const render = () => {
    const key = targets[0];
    if (!key) return;
    const seq = ++previewSeq.current;
    const text = JSON.stringify(settings);
    setPreview({ state: "busy" });
    bridge()
      .export.preview(key, settings)
      .then(
        (result) => {
          if (alive.current && seq === previewSeq.current) setPreview({ state: "ready", result, text });
        },
        (error: unknown) => {
          if (!alive.current || isCancellation(error) || seq !== previewSeq.current) return;
          setPreview({ state: "error", text: errorText(error) });
        },
      );
  };
  const pressPreview = () => {
    if (previewOpen) {
      setPreviewOpen(false);
      return;
    }
    setPreviewOpen(true);
    render();
  };
  const stale = preview.state === "ready" && preview.text !== JSON.stringify(settings);

  // Export.
  const exportNow = () => {
    if (!canStart) return;
    const keys = [...targets];
    close();
    void useExports.getState().start(keys, settings, label);
  };
  const latest = useRef({ exportNow, saveKey });
  latest.current = { exportNow, saveKey };

  // The sheet's keys, read before any other listener: Mod+Enter exports, Mod+S saves the preset.
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!(event.metaKey || event.ctrlKey) || event.altKey || event.shiftKey || useConfirm.getState().open) return;
      const enter = event.key === "Enter" || event.code === "Enter" || event.code === "NumpadEnter";
      const save = event.code === "KeyS";
      if (!enter && !save) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (enter) latest.current.exportNow();
      else latest.current.saveKey();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  const chip = guardChip(guards);
  const estimateText = estimate ? estimateLine(estimate, tally.photos) : null;
  const first = items[0] as (ExportItem & { thumbUrl?: string | null }) | undefined;
  const firstThumb = first && first.key === targets[0] ? (first.thumbUrl ?? null) : null;
  const summaryContext = { hdrPhotos: tally.hdr, exports: locations ? locations.exports : null };
  const card = (name: Exclude<ExportCard, "watermark" | "location">, body: ReactNode) => (
    <SheetCard
      key={name}
      card={name}
      open={openCards.has(name)}
      toggle={() => toggleCard(name)}
      summary={cardSummary(name, settings, summaryContext)}
      guards={guardsOf(name)}
      changed={cardChanged(name, settings, defaults)}
      onReset={() => set((s) => resetCard(name, s, defaults))}
    >
      {body}
    </SheetCard>
  );

  return (
    <Modal
      title={tp("Export {{count}} photo", "Export {{count}} photos", targets.length)}
      icon="export"
      wide
      className="export-sheet"
      onClose={close}
      footer={
        <>
          <div className="export-summary">
            <p className="summary-sentence">{exportSummary(settings, written, tally.sources)}</p>
            <p className="summary-facts muted">{factsLine(tally)}</p>
            {estimateText ? (
              <p className="summary-estimate muted" title={estimateText.tip}>
                {estimateText.text}
              </p>
            ) : null}
          </div>
          {chip ? (
            chip.card ? (
              <button type="button" className={`guard-chip ${chip.mark === "!" ? "block" : "warn"}`} title={chip.tip} onClick={() => goToCard(chip.card!)}>
                <span className="guard-mark">{chip.mark}</span> {chip.text}
              </button>
            ) : (
              <span className={`guard-chip ${chip.mark === "!" ? "block" : "warn"}`} title={chip.tip} role="note" aria-label={chip.tip.split("\n").join(" ")}>
                <span className="guard-mark">{chip.mark}</span> {chip.text}
              </span>
            )
          ) : null}
          <span className="foot-spacer" />
          <button
            ref={previewButton}
            type="button"
            className="button"
            disabled={targets.length === 0 || blocked}
            title={blocked ? t("Fix what is marked first") : t("Render the first photo as it will be written")}
            aria-expanded={previewOpen}
            onClick={pressPreview}
          >
            {t("Preview")}
          </button>
          <button type="button" className="button" onClick={close}>
            {t("Cancel")}
          </button>
          <button type="button" className="button primary export-go" disabled={!canStart} title={targets.length === 0 ? t("Select photos first") : blocked ? t("Fix what is marked first") : undefined} onClick={exportNow}>
            {t("Export")} <kbd className="key-hint">{exportKeyHint(isMac())}</kbd>
          </button>
          {previewOpen ? (
            <Popover anchor={previewButton} side="top" align="right" className="preview-pop" onClose={() => setPreviewOpen(false)}>
              <ExportPreview preview={preview} stale={stale} waits={preview.state === "busy" && exportsBusy} again={render} />
            </Popover>
          ) : null}
        </>
      }
    >
      <div className="export-grid">
        <ExportPresetList
          rows={rows}
          selected={selected}
          edited={edited}
          naming={naming}
          onSelect={select}
          onExport={exportNow}
          onUpdate={update}
          onNaming={setNaming}
          onNamed={named}
          onDuplicate={duplicate}
          onDelete={(id) => void remove(id)}
        />
        <div className="export-cards">
          {card("format", <FormatControls settings={settings} set={set} />)}
          {card("size", <SizeControls settings={settings} set={set} />)}
          {card("colour", <ColourControls settings={settings} set={set} />)}
          {card("sharpen", <SharpenControls settings={settings} set={set} />)}
          {card("hdr", <HdrControls settings={settings} set={set} />)}
          {card("metadata", <MetadataControls settings={settings} set={set} />)}
          <SheetCard
            card="location"
            open={openCards.has("location")}
            toggle={() => toggleCard("location")}
            summary={cardSummary("location", settings, summaryContext)}
            guards={guardsOf("location")}
            changed={cardChanged("location", settings, defaults)}
            onReset={() => set((s) => resetCard("location", s, defaults))}
          >
            <LocationControls settings={settings} set={set} picker={locations ? <LocationPicker kind="exports" locations={locations} save={saveLocation} /> : null} />
          </SheetCard>
          <SheetCard card="watermark" open={openCards.has("watermark")} toggle={() => toggleCard("watermark")} summary={cardSummary("watermark", settings, summaryContext)} guards={guardsOf("watermark")}>
            <WatermarkControls watermark={settings.watermark} set={(watermark: WatermarkSettings) => set((s) => ({ ...s, watermark }))} thumbUrl={firstThumb} />
          </SheetCard>
        </div>
      </div>
    </Modal>
  );
}
