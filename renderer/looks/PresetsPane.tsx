// The Presets pane of the Develop screen: My Looks in the user's order (dragged by their grips), the
// user's presets by group, and, while searching, matches from the catalogue; hovering previews a look
// on the loupe and clicking applies it as one history step. The applied look's block on top holds its
// Amount, take-off and keep buttons and its smart run's progress; the mask presets follow a selected mask.
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import { builtInLooks, builtInLook, type Look } from "../../shared/looks";
import { Icon } from "../kit/Icon";
import { Slider } from "../kit/Slider";
import { ProgressBar } from "../kit/controls";
import { useDevelop } from "../stores/develop";
import { useLibrary } from "../stores/library";
import { errorText } from "../i18n/text";
import { bridge } from "../bridge";
import { useAiJobs } from "../ai/library-store";
import { MaskPresetsGroup } from "./MaskPresets";
import { searchLooks } from "./search";
import {
  applyLookToSession,
  cancelLookRun,
  changeLookAmount,
  commitLookAmount,
  endLookPreview,
  ensureLooksLoaded,
  keepAppliedLook,
  previewLook,
  takeLookOff,
  useAppliedLook,
  useLooks,
} from "./looks-store";
import { etaText, lookName, lookTooltip, runFraction, runRemainingMs } from "./texts";

export const CATALOG_HITS = 30;
const keepKeys = (event: React.KeyboardEvent) => event.stopPropagation();

/** Opens the looks browser with a query. */
export function openLooksBrowser(query = ""): void {
  useLooks.setState({ browseQuery: query });
  useLibrary.getState().setDialog("looks");
}

export function RailActions(): ReactNode {
  const open = useDevelop((s) => s.session !== null);
  return (
    <div className="rail-actions">
      <button type="button" className="icon-button" disabled={!open} title={t("Browse every look, on this photo")} aria-label={t("Browse")} onClick={() => openLooksBrowser("")}>
        <Icon name="search" />
      </button>
      <button type="button" className="icon-button" disabled={!open} title={t("Save a preset")} aria-label={t("Save a preset")} onClick={() => useLibrary.getState().setDialog("preset")}>
        <Icon name="plus" />
      </button>
    </div>
  );
}

/** Deletes a user preset, with an Undo that saves it again under the same id. */
export async function deletePreset(preset: Look): Promise<void> {
  const say = useLibrary.getState().say;
  try {
    await bridge().presets.remove(preset.id);
    await useLooks.getState().reloadUser();
    say(t("Deleted preset {{name}}", { name: preset.name }), "info", {
      label: t("Undo"),
      run: () => {
        const { builtin: _flag, ...kept } = preset;
        void Promise.resolve()
          .then(() => bridge().presets.save(kept as never))
          .then(() => useLooks.getState().reloadUser())
          .then(() => say(t("Preset {{name}} is back", { name: preset.name })))
          .catch((error: unknown) => say(errorText(error), "error"));
      },
    });
  } catch (error) {
    say(errorText(error), "error");
  }
}

export function LookRunProgress({ runId }: { runId: string }): ReactNode {
  const run = useLooks((s) => s.runs[runId]);
  const pick = useLooks((s) => (s.pick?.runId === runId ? s.pick : null));
  const progress = useAiJobs((s) => {
    if (!run || run.phase !== "running") return 0;
    const job = Object.values(s.jobs).find((j) => (j as { group?: string }).group === runId && (j as { phase?: string }).phase === "running");
    return typeof (job as { progress?: number } | undefined)?.progress === "number" ? (job as { progress: number }).progress : 0;
  });
  if (!run) return null;
  const fraction = runFraction(run.parts, run.index, progress);
  const text = pick ? t("Point at the {{target}} on the photo", { target: pick.label }) : run.label;
  return (
    <div className="look-run" title={run.parts.map((p) => p.label).join(" → ")}>
      <ProgressBar value={fraction} label={`${Math.round(fraction * 100)}%`} />
      <p className="look-run-text">
        {text}
        {run.phase === "running" && !pick ? <span className="muted"> · {etaText(runRemainingMs(run.parts, run.index, progress))}</span> : null}
      </p>
      <button type="button" className="button small" title={t("Stop the look’s AI work")} onClick={() => cancelLookRun()}>
        {t("Cancel")}
      </button>
    </div>
  );
}

export function AppliedLookBlock(): ReactNode {
  const applied = useAppliedLook();
  if (!applied) return null;
  return (
    <section className="applied-look" aria-label={t("Applied: {{look}}", { look: applied.label })}>
      <header>
        <span className="applied-look-name" title={t("Applied: {{look}}", { look: applied.label })}>
          {applied.name}
        </span>
        <button type="button" className="icon-button" title={t("Take the look off")} aria-label={t("Take the look off")} onClick={() => void takeLookOff()}>
          <Icon name="reset" />
        </button>
        <button type="button" className="icon-button" title={t("Keep it as it is: the next look goes on top")} aria-label={t("Keep it as it is: the next look goes on top")} onClick={() => keepAppliedLook()}>
          <Icon name="check" />
        </button>
      </header>
      <Slider
        label={t("Amount")}
        value={applied.amount}
        min={0}
        max={100}
        def={100}
        format={(v) => `${Math.round(v)}%`}
        onChange={(v, live) => changeLookAmount(Math.round(v), live)}
        onCommit={() => void commitLookAmount()}
      />
      {applied.runId ? <LookRunProgress runId={applied.runId} /> : null}
    </section>
  );
}

interface Row {
  look: Look;
  action: "remove" | "delete" | "add";
}

function LookItem({ look, action, applied, grip, onGrip, style, dragging }: { look: Look; action: Row["action"]; applied: boolean; grip: boolean; onGrip?: (e: React.PointerEvent) => void; style?: React.CSSProperties; dragging?: boolean }): ReactNode {
  const leave = useRef<ReturnType<typeof setTimeout> | null>(null);
  const apply = (alt: boolean) => {
    endLookPreview(true);
    void applyLookToSession(look, alt);
  };
  const button =
    action === "remove" ? (
      <button type="button" className="icon-button row-action" title={t("Remove from My Looks")} aria-label={t("Remove from My Looks")} onClick={(e) => (e.stopPropagation(), useLooks.getState().remove(look.id))}>
        <Icon name="minus" />
      </button>
    ) : action === "delete" ? (
      <button type="button" className="icon-button row-action" title={t("Delete preset")} aria-label={t("Delete preset")} onClick={(e) => (e.stopPropagation(), void deletePreset(look))}>
        <Icon name="trash" />
      </button>
    ) : (
      <button type="button" className="icon-button row-action" title={t("Add to My Looks")} aria-label={t("Add to My Looks")} onClick={(e) => (e.stopPropagation(), useLooks.getState().add(look.id))}>
        <Icon name="plus" />
      </button>
    );
  return (
    <div
      role="button"
      tabIndex={0}
      className={`preset-row${applied ? " applied" : ""}${dragging ? " dragging" : ""}`}
      data-look={look.id}
      // The tip leads with the look's whole name, which a narrow rail may cut.
      title={[lookName(look), lookTooltip(look)].filter((line) => line !== "").join("\n")}
      style={style}
      onClick={(e) => apply(e.altKey)}
      onKeyDown={(e) => {
        if (e.key === "Enter" && e.target === e.currentTarget) {
          e.preventDefault();
          e.stopPropagation();
          apply(e.altKey);
        }
      }}
      onPointerEnter={(e) => {
        if (leave.current) clearTimeout(leave.current);
        if (!document.body.classList.contains("reordering")) previewLook(look, e.altKey);
      }}
      onPointerLeave={() => endLookPreview(false)}
    >
      {grip ? (
        <span className="grip" title={t("Drag to reorder")} onPointerDown={onGrip} onClick={(e) => e.stopPropagation()}>
          <Icon name="grip" />
        </span>
      ) : (
        <span className="dot" aria-hidden />
      )}
      <span className="preset-name">{lookName(look)}</span>
      {look.smart ? <span className="badge plain">{t("Smart")}</span> : null}
      {button}
    </div>
  );
}

const ROW_GAP = 2;

/** My Looks with drag-to-reorder by the grips. */
function MineGroup({ looks, query, appliedId }: { looks: Look[]; query: string; appliedId: string | null }): ReactNode {
  const list = useRef<HTMLDivElement | null>(null);
  const [drag, setDrag] = useState<{ id: string; dy: number; at: number; to: number; height: number } | null>(null);
  const reorder = query === "";
  const start = (look: Look, at: number) => (e: React.PointerEvent) => {
    if (e.button !== 0 || !reorder) return;
    e.preventDefault();
    e.stopPropagation();
    endLookPreview(true);
    const row = (e.currentTarget as HTMLElement).closest(".preset-row") as HTMLElement | null;
    const height = (row?.getBoundingClientRect().height ?? 28) + ROW_GAP;
    const y0 = e.clientY;
    let moved = false;
    let to = at;
    const move = (ev: PointerEvent) => {
      const dy = ev.clientY - y0;
      if (!moved && Math.abs(dy) < 4) return;
      if (!moved) document.body.classList.add("reordering");
      moved = true;
      // the drop index: the other rows whose middle lies above the dragged row's middle
      const middle = at * height + height / 2 + dy;
      to = looks.filter((_, i) => i !== at && i * height + height / 2 < middle).length;
      setDrag({ id: look.id, dy, at, to, height });
    };
    const up = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      window.removeEventListener("pointercancel", up);
      document.body.classList.remove("reordering");
      setDrag(null);
      if (moved && to !== at) useLooks.getState().move(look.id, to);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    window.addEventListener("pointercancel", up);
  };
  const shift = (i: number): number => {
    if (!drag) return 0;
    if (i === drag.at) return drag.dy;
    if (drag.at < drag.to && i > drag.at && i <= drag.to) return -drag.height;
    if (drag.at > drag.to && i >= drag.to && i < drag.at) return drag.height;
    return 0;
  };
  return (
    <div className="preset-group" ref={list}>
      <h5>{t("My Looks")}</h5>
      {looks.map((look, i) => (
        <LookItem
          key={look.id}
          look={look}
          action="remove"
          applied={appliedId === look.id}
          grip={reorder}
          onGrip={start(look, i)}
          dragging={drag?.id === look.id}
          style={drag ? { transform: `translateY(${shift(i)}px)` } : undefined}
        />
      ))}
    </div>
  );
}

export function PresetsPane(): ReactNode {
  const recipe = useDevelop((s) => s.recipe !== null);
  const mine = useLooks((s) => s.mine);
  const user = useLooks((s) => s.user);
  const applied = useAppliedLook();
  const layerId = useDevelop((s) => s.layerId);
  const [query, setQuery] = useState("");
  useEffect(() => {
    ensureLooksLoaded();
    return () => endLookPreview(true);
  }, []);
  const q = query.trim();
  const kept = useMemo(() => (mine ?? []).map((id) => builtInLook(id)).filter((l): l is Look => l !== undefined), [mine]);
  const mineShown = q ? searchLooks(kept, q) : kept;
  const groups = useMemo(() => {
    const found = q ? searchLooks(user, q) : user;
    const byGroup = new Map<string, Look[]>();
    for (const p of found) {
      const list = byGroup.get(p.group);
      if (list) list.push(p);
      else byGroup.set(p.group, [p]);
    }
    return [...byGroup];
  }, [user, q]);
  const catalog = useMemo(() => {
    if (!q) return [];
    const held = new Set(mine ?? []);
    return searchLooks(builtInLooks(), q)
      .filter((l) => !held.has(l.id))
      .slice(0, CATALOG_HITS);
  }, [q, mine]);
  if (!recipe) return <p className="muted pane-note">{t("Open a photo to use presets.")}</p>;
  const appliedId = applied?.lookId ?? null;
  const nothing = mineShown.length === 0 && groups.length === 0 && catalog.length === 0;
  return (
    <div className="presets-pane">
      <label className="search-field">
        <Icon name="search" />
        <input
          type="search"
          value={query}
          placeholder={t("Search looks · Enter to browse")}
          aria-label={t("Search looks")}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => {
            keepKeys(e);
            if (e.key === "Escape") {
              e.preventDefault();
              setQuery("");
            } else if (e.key === "Enter") {
              e.preventDefault();
              openLooksBrowser(q);
            }
          }}
        />
      </label>
      <div className="presets-list">
        <AppliedLookBlock />
        {layerId ? <MaskPresetsGroup /> : null}
        {mineShown.length > 0 ? <MineGroup looks={mineShown} query={q} appliedId={appliedId} /> : null}
        {groups.map(([group, looks]) => (
          <div className="preset-group" key={`group:${group}`}>
            <h5>{group ? t(group) : t("My presets")}</h5>
            {looks.map((look) => (
              <LookItem key={look.id} look={look} action="delete" applied={appliedId === look.id} grip={false} />
            ))}
          </div>
        ))}
        {catalog.length > 0 ? (
          <div className="preset-group">
            <h5>{t("From the catalog")}</h5>
            {catalog.map((look) => (
              <LookItem key={look.id} look={look} action="add" applied={appliedId === look.id} grip={false} />
            ))}
          </div>
        ) : null}
        {q && nothing ? <p className="muted pane-note">{t("No look matches “{{query}}”.", { query: q })}</p> : null}
        {!q && mine !== null && mine.length === 0 && user.length === 0 ? <p className="muted pane-note">{t("No looks kept yet. Search above to find one in the catalog and add it.")}</p> : null}
      </div>
    </div>
  );
}
