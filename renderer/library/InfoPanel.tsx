// The Library's right-hand panel: Info (the targets' title, caption and keywords) and Quick develop
// (a look at an Amount, step buttons for seven settings, Auto tone and Auto white balance, and a
// paste of the copied settings), every change an undoable library batch.
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { t, tp } from "../../shared/i18n";
import { groupsText, usedGroups } from "../../shared/recipe/groups";
import { bridge } from "../bridge";
import { keyLabel, withKey } from "../commands";
import { useKeyLabels } from "../commands/key-labels-store";
import { Icon } from "../kit/Icon";
import { Tabs } from "../kit/controls";
import { useLibrary, type LibraryItem } from "../stores/library";
import { useTargets } from "../stores/selectors";
import { useUi } from "../stores/ui";
import { MetadataEditor } from "./MetadataEditor";
import { autoToneSelection, autoWbSelection, copySettings, nudge, pasteSettings, readoutText, signature, type SettingsClipboard } from "./batch";
import { QuickLooks } from "./QuickLooks";
import { selectionSummary, type SelectionSummary } from "../looks/quick-rules";
import { NUDGE_ROWS, useQuickDevelop, type NudgeRow } from "./quick-store";

export type TargetSummary = SelectionSummary;

/**
 * A plain function of its arguments, so both the targets line and the panel can memoise it. Keys
 * are looked up in their own order, and a key with no loaded item goes to selectionSummary as
 * undefined.
 */
export function targetSummary(keys: readonly string[], items: readonly LibraryItem[], expanded: ReadonlySet<string>): TargetSummary {
  const byKey = new Map(items.map((i) => [i.key, i]));
  return selectionSummary(keys.map((k) => byKey.get(k)), expanded);
}

function TargetsLine({ keys }: { keys: readonly string[] }): ReactNode {
  const items = useLibrary((s) => s.items);
  // Selects only the length, so a change of selection that keeps the same size does not by itself
  // render this line again.
  const selection = useLibrary((s) => s.selection.length);
  const expanded = useLibrary((s) => s.expandedStacks);
  const summary = useMemo(() => targetSummary(keys, items, expanded), [keys, items, expanded]);
  // Placed after the hooks, which must run on each render, and before the lookup of the first key.
  if (keys.length === 0) return <p className="quick-targets muted">{t("Select photos to develop them here.")}</p>;
  const first = items.find((i) => i.key === keys[0]);
  // A name is given only when nothing is selected and there is a single target, which is then the
  // focused photo. A single selected photo is shown as a count of 1.
  const parts = [
    selection === 0 && keys.length === 1 && first ? t("{{name}} (focused)", { name: first.copyName ? `${first.name} · ${first.copyName}` : first.name }) : tp("{{count}} photo", "{{count}} photos", keys.length),
  ];
  if (summary.raw > 0) parts.push(t("{{count}} RAW", { count: summary.raw }));
  if (summary.hdr > 0) parts.push(t("{{count}} HDR", { count: summary.hdr }));
  // The two kinds share one notice because the consequence is the same: settings can be changed,
  // but Auto has no picture to measure.
  const unusable = summary.offline + summary.unreadable;
  return (
    <div className="quick-targets">
      <p>{parts.join(" · ")}</p>
      {unusable > 0 ? <p className="muted small">{tp("{{count}} offline or unreadable: settings only, Auto cannot measure it", "{{count}} offline or unreadable: settings only, Auto cannot measure them", unusable)}</p> : null}
      {summary.stacks > 0 ? <p className="muted small">{tp("{{count}} collapsed stack: its cover only", "{{count}} collapsed stacks: their covers only", summary.stacks)}</p> : null}
    </div>
  );
}

function QuickRow({ row, disabled, mixed, focusRow }: { row: NudgeRow; disabled: boolean; mixed: boolean; focusRow: (id: string, step: number) => void }): ReactNode {
  const sig = signature(useTargets());
  // The readouts belong to the set of photos whose signature is stored with them. If the targets
  // now give another signature, the row shows 0 and not the steps made on the earlier photos.
  const total = useQuickDevelop((s) => (s.sig === sig ? (s.readouts[row.id] ?? 0) : 0));
  const name = t(row.label);
  const text = readoutText(row, total, mixed);
  // What the A key does in this row: Auto tone in the tone group, Auto white balance in the wb
  // group, nothing in the others. It covers all targets, not just this row's setting.
  const auto = row.group === "tone" ? () => void autoToneSelection() : row.group === "wb" ? () => void autoWbSelection() : null;
  const onKey = (event: React.KeyboardEvent) => {
    // Chords are left to the application's commands. Shift is not tested here because it turns an
    // arrow press into a big step.
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    // Marks a key as used: no scrolling or other default, and no further handler sees it, the
    // panel's own included.
    const take = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      take();
      focusRow(row.id, event.key === "ArrowDown" ? 1 : -1);
    } else if (event.key === "ArrowRight" || event.key === "ArrowLeft") {
      // The key is taken even when the row is disabled, so an arrow press without targets does not
      // fall through to something behind the panel.
      take();
      if (!disabled) nudge(row.id, event.key === "ArrowRight" ? 1 : -1, event.shiftKey);
    } else if (event.key === "a" || event.key === "A") {
      take();
      if (!disabled) auto?.();
    } else if (event.key === "Escape") {
      take();
      (event.currentTarget as HTMLElement).blur();
    } else if (event.key === "Enter") take();
  };
  return (
    <div className={`quick-row${total !== 0 ? " changed" : ""}`} role="group" aria-label={t("{{name}}: {{change}}", { name, change: text })} tabIndex={disabled ? -1 : 0} data-row={row.id} onKeyDown={onKey}>
      <span className="quick-label">{name}</span>
      <button type="button" disabled={disabled} title={t("{{name}}: a big step down", { name })} onClick={() => nudge(row.id, -1, true)}>
        «
      </button>
      <button type="button" disabled={disabled} title={t("{{name}}: a step down", { name })} onClick={() => nudge(row.id, -1, false)}>
        ‹
      </button>
      <span className="quick-readout">{text}</span>
      <button type="button" disabled={disabled} title={t("{{name}}: a step up", { name })} onClick={() => nudge(row.id, 1, false)}>
        ›
      </button>
      <button type="button" disabled={disabled} title={t("{{name}}: a big step up", { name })} onClick={() => nudge(row.id, 1, true)}>
        »
      </button>
    </div>
  );
}

/**
 * Rounds down: 59 seconds is "just now", 150 minutes is "2 h ago", and there is no unit above
 * hours. The clock passed in may be older than the copy, and the negative difference also reads
 * "just now".
 */
function age(at: number, now: number): string {
  const minutes = Math.floor((now - at) / 60000);
  if (minutes < 1) return t("just now");
  if (minutes < 60) return t("{{count}} min ago", { count: minutes });
  return t("{{count}} h ago", { count: Math.floor(minutes / 60) });
}

function ClipboardGroup({ disabled }: { disabled: boolean }): ReactNode {
  const clip = useLibrary((s) => s.clipboard) as unknown as SettingsClipboard | null;
  // If the source photo is not among the loaded items, it counts as not RAW when the list of
  // settings groups is worked out.
  const sourceRaw = useLibrary((s) => (clip ? s.items.find((i) => i.key === clip.source.key)?.isRaw === true : false));
  const [now, setNow] = useState(Date.now());
  const [changed, setChanged] = useState(false);
  useEffect(() => {
    // The tick does two jobs: it refreshes the age text and, as a dependency of the next effect,
    // has the source's stamp checked again every 30 seconds.
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, []);
  useEffect(() => {
    // Without a stamp from the time of copying there is nothing to compare, so the clipboard is
    // not marked as changed.
    if (!clip?.stamp) return setChanged(false);
    // Cleared by the cleanup, so an answer that arrives after a newer copy, a later tick or an
    // unmount is ignored.
    let live = true;
    // Starting from a resolved promise turns an error thrown directly by bridge() into a
    // rejection. The last handler swallows failures, which leave the mark as it was. A source
    // without a string stamp counts as unchanged.
    void Promise.resolve()
      .then(() => bridge().library.stamps([clip.source.key]))
      .then((stamps) => live && setChanged(typeof stamps?.[clip.source.key] === "string" && stamps[clip.source.key] !== clip.stamp), () => undefined);
    return () => {
      live = false;
    };
  }, [clip, now]);
  if (!clip) return <p className="muted small">{t("Copy a photo’s settings ({{key}}) to paste them here.", { key: keyLabel("library.copy") })}</p>;
  return (
    <div className="quick-clipboard">
      <button type="button" className="clip-line" title={t("Copy the settings of {{name}} again", { name: clip.source.name })} onClick={() => void copySettings(clip.source.key)}>
        <span>
          {clip.source.name} · {age(clip.at, now)}
        </span>
        <span className="muted small">
          {groupsText(usedGroups(clip.recipe, sourceRaw, clip.groups))}
          {changed ? ` · ${t("changed since")}` : ""}
        </span>
      </button>
      <button type="button" className="button small" disabled={disabled} title={withKey(t("Paste settings onto the selection"), "library.paste")} onClick={() => void pasteSettings(useLibrary.getState().targets())}>
        {t("Paste")}
      </button>
    </div>
  );
}

export function QuickDevelopPanel(): ReactNode {
  useKeyLabels((s) => s.version);
  const keys = useTargets();
  const more = useUi((s) => s.quickMore);
  const items = useLibrary((s) => s.items);
  const expanded = useLibrary((s) => s.expandedStacks);
  // Worked out once here and given to each row, which passes it to readoutText.
  const mixed = useMemo(() => targetSummary(keys, items, expanded).mixed, [keys, items, expanded]);
  const panel = useRef<HTMLDivElement | null>(null);
  const none = keys.length === 0;
  // Also the list the arrow keys walk through, so rows hidden behind More are skipped and not
  // focused.
  const rows = NUDGE_ROWS.filter((r) => !r.more || more);
  // Moves through the rows across the groups and stops at both ends: with five rows, a step down
  // from index 4 gives 5, which is limited to 4. The element is found by its data-row attribute,
  // which must match the row's id.
  const focusRow = (id: string, step: number) => {
    const at = rows.findIndex((r) => r.id === id);
    const next = rows[Math.max(0, Math.min(rows.length - 1, at + step))];
    panel.current?.querySelector<HTMLElement>(`[data-row="${next?.id}"]`)?.focus();
  };
  const group = (title: string, list: NudgeRow[], extra?: ReactNode) => (
    <section className="quick-group">
      <h4>
        {title}
        {extra}
      </h4>
      {list.map((row) => (
        <QuickRow key={row.id} row={row} disabled={none} mixed={mixed} focusRow={focusRow} />
      ))}
    </section>
  );
  return (
    <div
      ref={panel}
      className="quick-panel"
      onKeyDown={(event) => {
        // Handles keys from the panel's other controls; those a row has used never get here.
        if (event.altKey || event.ctrlKey || event.metaKey) return;
        const target = event.target as HTMLElement;
        if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return;
        // Only the bubbling is stopped, not the default, so Enter still presses a focused button
        // while arrows and Enter stay away from handlers outside the panel.
        if (event.key.startsWith("Arrow") || event.key === "Enter") event.stopPropagation();
        if (event.key === "Escape") {
          event.stopPropagation();
          target.blur();
        }
      }}
    >
      <TargetsLine keys={keys} />
      <section className="quick-group">
        <h4>{t("Look")}</h4>
        <QuickLooks keys={keys} />
      </section>
      {group(
        t("Tone"),
        rows.filter((r) => r.group === "tone"),
        !none ? (
          <button type="button" className="button small" title={withKey(t("Auto tone on each photo"), "library.autoTone")} onClick={() => void autoToneSelection()}>
            {t("Auto")}
          </button>
        ) : null,
      )}
      {group(
        t("White balance"),
        rows.filter((r) => r.group === "wb"),
        !none ? (
          <button type="button" className="button small" title={withKey(t("Auto white balance on each photo"), "autoWbBatch")} onClick={() => void autoWbSelection()}>
            {t("Auto")}
          </button>
        ) : null,
      )}
      {group(
        t("Presence"),
        rows.filter((r) => r.group === "presence"),
        <button type="button" className="button small" onClick={() => useUi.getState().setQuickMore(!more)}>
          {more ? t("Less") : t("More: Clarity, Saturation")}
        </button>,
      )}
      <section className="quick-group">
        <h4>{t("Clipboard")}</h4>
        <ClipboardGroup disabled={none} />
      </section>
    </div>
  );
}

// ----- info -----

function SelectionMetadata(): ReactNode {
  // A component of its own, so the targets are subscribed to for the editor only while the Info
  // tab is shown, and their changes do not render the whole panel.
  const keys = useTargets();
  return <MetadataEditor keys={keys} />;
}

/**
 * Only the chosen tab is mounted, so the clipboard's timer and stamp checks run only while Quick
 * develop is open. Any tab value but "quick" shows the metadata.
 */
export function InfoPanel(): ReactNode {
  useKeyLabels((s) => s.version);
  const tab = useUi((s) => s.libraryTab);
  return (
    <div className="info-inner">
      <div className="info-head">
        <Tabs<"info" | "quick">
          label={t("Info")}
          value={tab}
          onChange={(v) => useUi.getState().setLibraryTab(v)}
          tabs={[
            { value: "info", label: t("Info"), title: withKey(t("Info"), "library.info") },
            { value: "quick", label: t("Quick develop"), title: withKey(t("Quick develop"), "library.quickDevelop") },
          ]}
        />
        <button type="button" className="icon-button" aria-label={t("Close info")} title={withKey(t("Close"), "library.info")} onClick={() => useUi.getState().setLibraryInfo(false)}>
          <Icon name="close" />
        </button>
      </div>
      <div className="info-body">{tab === "quick" ? <QuickDevelopPanel /> : <SelectionMetadata />}</div>
    </div>
  );
}
