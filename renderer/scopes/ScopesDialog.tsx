// The scopes dialog: one, two or four expanded panes, each stepping through every kind, with the kind's
// options and whether it stands in the side panel's quick list; and the gamut coverage the metrics pane
// shows: the photo in figures.
import type { ReactNode } from "react";
import { t } from "../../shared/i18n";
import { useDevelop } from "../stores/develop";
import { SegmentedControl } from "../kit/controls";
import { Icon } from "../kit/Icon";
import { Modal } from "../kit/Modal";
import { registerDialog } from "../links/dialog-registry";
import { useLibrary } from "../stores/library";
import { useUi, type ScopeKind } from "../stores/ui";
import { INLINE_KINDS, SCOPE_KINDS, setQuick, stepSlot, type AnyScopeKind } from "./maths";
import { ProofTag, ScopeName, ScopeOptions, ScopeView } from "./ScopesPanel";
import { MetricsView } from "./MetricsView";

function Metrics(): ReactNode {
  const stats = useDevelop((s) => s.stats);
  const hdr = useDevelop((s) => s.hdrStats);
  const before = useDevelop((s) => (s.before as { stats?: unknown } | null)?.stats ?? null);
  const url = useDevelop((s) => (s.picture ? ((s.picture as { readUrl?: string }).readUrl ?? s.picture.url) : null));
  return <MetricsView stats={stats} hdr={hdr} before={before} pictureUrl={url} />;
}

function Pane({ index }: { index: number }): ReactNode {
  const kind = useUi((s) => s.scopes.slots[index] ?? "histogram") as AnyScopeKind;
  const quick = useUi((s) => s.scopes.quick);
  const step = (by: number) => {
    const slots = [...useUi.getState().scopes.slots];
    slots[index] = stepSlot(kind, by);
    useUi.getState().setScopes({ slots });
  };
  const inline = (INLINE_KINDS as readonly string[]).includes(kind);
  return (
    <section className="scopes-pane" data-kind={kind}>
      <div className="scopes-head">
        <button type="button" className="icon-button" aria-label={t("Previous scope")} title={t("Previous scope")} onClick={() => step(-1)}>
          <Icon name="chevronLeft" />
        </button>
        <ScopeName kind={kind} kinds={SCOPE_KINDS} />
        <button type="button" className="icon-button" aria-label={t("Next scope")} title={t("Next scope")} onClick={() => step(1)}>
          <Icon name="chevronRight" />
        </button>
        <ProofTag />
        <span className="scopes-space" />
        <ScopeOptions kind={kind} />
        {inline ? (
          <label className="scope-check" title={t("Show this scope in the right column’s ◀ ▶")}>
            <input
              type="checkbox"
              checked={quick.includes(kind as ScopeKind)}
              disabled={quick.length === 1 && quick.includes(kind as ScopeKind)}
              onChange={(event) => useUi.getState().setScopes({ quick: setQuick(quick, kind as ScopeKind, event.target.checked) })}
            />
            {t("In the side panel")}
          </label>
        ) : null}
      </div>
      <div className="scopes-pane-body">{kind === "metrics" ? <Metrics /> : <ScopeView kind={kind} expanded />}</div>
    </section>
  );
}

export function ScopesDialog(): ReactNode {
  const layout = useUi((s) => s.scopes.layout);
  const close = () => useLibrary.getState().setDialog(null);
  return (
    <Modal
      title={t("Scopes")}
      icon="expand"
      wide
      className={`scopes-dialog layout-${layout}`}
      onClose={close}
      footer={
        <button type="button" className="button primary" onClick={close}>
          {t("Done")}
        </button>
      }
    >
      <SegmentedControl
        label={t("Scopes at once")}
        value={layout}
        options={[
          { value: 1 as const, label: t("One") },
          { value: 2 as const, label: t("Two") },
          { value: 4 as const, label: t("Four") },
        ]}
        onChange={(next) => useUi.getState().setScopes({ layout: next })}
      />
      <div className="scopes-panes">
        {Array.from({ length: layout }, (_, i) => (
          <Pane key={i} index={i} />
        ))}
      </div>
    </Modal>
  );
}

let installed = false;
/** Puts the scopes dialog in the dialog host. */
export function installScopesDialog(): void {
  if (installed) return;
  installed = true;
  registerDialog("scopes", ScopesDialog);
}
