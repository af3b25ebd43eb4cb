// The scopes dialog: one, two or four expanded panes, each stepping through every kind, with the kind's
// options and whether it stands in the side panel's quick list; and the gamut coverage the metrics pane
// shows.
import { useEffect, useState, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import type { GamutCoverage } from "../../shared/ipc/types/develop";
import { bridge } from "../bridge";
import { useDevelop } from "../develop/store";
import { SegmentedControl } from "../kit/controls";
import { Icon } from "../kit/Icon";
import { Modal } from "../kit/Modal";
import { registerDialog } from "../shell/dialog-registry";
import { useLibrary } from "../stores/library";
import { useUi, type ScopeKind } from "../stores/ui";
import { INLINE_KINDS, SCOPE_KINDS, setQuick, stepSlot, type AnyScopeKind } from "./maths";
import { ProofTag, ScopeName, ScopeOptions, ScopeView } from "./ScopesPanel";
import { percentText } from "./stats";

/** The coverage rows: each space's share of the photo's colours. */
export const COVERAGE_ROWS: readonly { label: string; key: keyof GamutCoverage }[] = [
  { label: "sRGB", key: "srgb" },
  { label: "Display P3", key: "p3" },
  { label: "Rec.2020", key: "rec2020" },
  { label: "ZemoRGB", key: "zemorgb" },
  { label: "Outside the visible range", key: "outside" },
];

/** The open photo's gamut coverage, asked again for each settled picture; a failure keeps the photo's last value. */
export function useGamutCoverage(): { value: GamutCoverage | null; busy: boolean } {
  const key = useDevelop((s) => s.session?.key ?? null);
  const url = useDevelop((s) => (s.picture?.kind === "full" ? s.picture.url : null));
  const [held, setHeld] = useState<{ key: string; url: string | null; value: GamutCoverage | null }>({ key: "", url: null, value: null });
  useEffect(() => {
    if (!key || !url) return;
    let gone = false;
    void Promise.resolve()
      .then(() => bridge().develop.gamutCoverage(key))
      .then(
        (value) => !gone && setHeld((h) => ({ key, url, value: (value as GamutCoverage | null) ?? (h.key === key ? h.value : null) })),
        () => !gone && setHeld((h) => ({ key, url, value: h.key === key ? h.value : null })),
      );
    return () => {
      gone = true;
    };
  }, [key, url]);
  return { value: held.key === key ? held.value : null, busy: !!url && held.url !== url };
}

export function GamutCoverageCard(): ReactNode {
  const { value, busy } = useGamutCoverage();
  return (
    <section className={`coverage-card${busy || !value ? " dim" : ""}`}>
      <h3>{t("Gamut coverage")}</h3>
      <table>
        <tbody>
          {COVERAGE_ROWS.map((row) => (
            <tr key={row.key}>
              <th>{t(row.label)}</th>
              <td>{value ? percentText(Number(value[row.key]) || 0) : "—"}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <p className="muted small">
        {value
          ? t("The share of the photo’s colours each space holds, measured on the edit before it is fitted to this screen: what an export to that space keeps exactly.")
          : t("Measuring the photo’s colours…")}
      </p>
    </section>
  );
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
      <div className="scopes-pane-body">{kind === "metrics" ? <GamutCoverageCard /> : <ScopeView kind={kind} expanded />}</div>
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
