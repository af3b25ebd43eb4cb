// Key bindings: any command of the command table takes other keys; conflicts with a command that can
// be live at the same time are asked about; a command's own defaults are never stored as an override.
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import { chordLabel, chordOf, COMMANDS, defaultBindings, effectiveBindings, findConflict, isModifierKey, KEY_GROUPS, sameChord, type KeyChord } from "../commands";
import { useKeyLabels } from "../commands/key-labels-store";
import { Icon } from "../kit/Icon";
import { useUi } from "../stores/ui";

const sameList = (a: readonly KeyChord[], b: readonly KeyChord[]) => a.length === b.length && a.every((chord, i) => sameChord(chord, b[i]!));

/** Stores a command's list: its defaults remove the override. */
export function storeKeys(id: string, list: readonly KeyChord[]): void {
  const defaults = defaultBindings().get(id) ?? [];
  useUi.getState().setKeyBinding(id, sameList(list, defaults) ? null : [...list]);
}

/** Puts `chord` at `index` of the command's keys (none removes it; one past the end adds), keeping the first of equal chords. */
export function replaceKey(id: string, index: number, chord: KeyChord | null): void {
  const list = [...(effectiveBindings().get(id) ?? [])];
  if (chord === null) list.splice(index, 1);
  else list[index] = chord;
  const kept: KeyChord[] = [];
  for (const entry of list) if (entry && !kept.some((k) => sameChord(k, entry))) kept.push(entry);
  storeKeys(id, kept);
}

interface Waiting {
  id: string;
  index: number;
}

interface Conflict {
  id: string;
  index: number;
  chord: KeyChord;
  other: string;
}

const label = (id: string) => t(COMMANDS.find((c) => c.id === id)?.label ?? id);

export function KeyBindingsPane(): ReactNode {
  const overrides = useUi((s) => s.keyBindings);
  useKeyLabels((s) => s.version);
  const [query, setQuery] = useState("");
  const [waiting, setWaiting] = useState<Waiting | null>(null);
  const [conflict, setConflict] = useState<Conflict | null>(null);
  const bindings = effectiveBindings();

  useEffect(() => {
    if (!waiting) return;
    const onKey = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (isModifierKey(event.code) || event.code === "CapsLock" || event.key === "Fn") return;
      const plain = !event.metaKey && !event.ctrlKey && !event.altKey && !event.shiftKey;
      if (plain && event.key === "Escape") return setWaiting(null);
      if (plain && (event.key === "Backspace" || event.key === "Delete")) {
        const list = effectiveBindings().get(waiting.id) ?? [];
        if (waiting.index < list.length) replaceKey(waiting.id, waiting.index, null);
        return setWaiting(null);
      }
      const chord = chordOf(event);
      const lookup = new Map(effectiveBindings());
      lookup.set(waiting.id, []);
      const other = findConflict(COMMANDS, lookup, waiting.id, chord);
      setWaiting(null);
      if (other) setConflict({ ...waiting, chord, other });
      else replaceKey(waiting.id, waiting.index, chord);
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [waiting]);

  const needle = query.trim().toLowerCase();
  const matches = useMemo(
    () =>
      COMMANDS.filter((command) => {
        if (!defaultBindings().has(command.id)) return false;
        if (!needle) return true;
        const texts = [command.label, t(command.label), command.group, t(command.group), ...(bindings.get(command.id) ?? []).map(chordLabel)];
        return texts.some((text) => text.toLowerCase().includes(needle));
      }),
    [needle, bindings, overrides],
  );

  const startWait = (id: string, index: number) => {
    setConflict(null);
    setWaiting((now) => (now && now.id === id && now.index === index ? null : { id, index }));
  };
  const resolve = () => {
    if (!conflict) return;
    const theirs = (effectiveBindings().get(conflict.other) ?? []).filter((chord) => !sameChord(chord, conflict.chord));
    storeKeys(conflict.other, theirs);
    replaceKey(conflict.id, conflict.index, conflict.chord);
    setConflict(null);
  };

  return (
    <div className="keys-pane">
      <div className="keys-bar">
        <label className="search-field">
          <Icon name="search" />
          <input
            className="text-input"
            type="search"
            spellCheck={false}
            placeholder={t("Search commands or keys")}
            aria-label={t("Search commands or keys")}
            value={query}
            onChange={(e) => setQuery(e.currentTarget.value)}
            onKeyDown={(e) => e.key !== "Escape" && e.stopPropagation()}
          />
        </label>
        <button
          type="button"
          className="button"
          disabled={Object.keys(overrides).length === 0}
          onClick={() => {
            setConflict(null);
            useUi.getState().resetKeyBindings();
          }}
        >
          {t("Reset all")}
        </button>
      </div>
      <p className="settings-note">{t("Click a key to change it, then press the new one. Esc cancels; Backspace removes it.")}</p>
      {conflict ? (
        <div className="keys-conflict" role="alert">
          <span>
            {t("{{key}} already does “{{command}}”.", { key: "\u0000", command: label(conflict.other) })
              .split("\u0000")
              .flatMap((part, i) => (i === 0 ? [part] : [<kbd key={i} className="keycap">{chordLabel(conflict.chord)}</kbd>, part]))}
          </span>
          <button type="button" className="button primary" onClick={resolve}>
            {t("Use it for “{{command}}”", { command: label(conflict.id) })}
          </button>
          <button type="button" className="button" onClick={() => setConflict(null)}>
            {t("Cancel")}
          </button>
        </div>
      ) : null}
      {KEY_GROUPS.map((group) => {
        const rows = matches.filter((command) => command.group === group);
        if (rows.length === 0) return null;
        return (
          <section key={group} className="keys-group" aria-label={t(group)}>
            <h4>{t(group)}</h4>
            {rows.map((command) => {
              const chords = bindings.get(command.id) ?? [];
              const changed = Object.prototype.hasOwnProperty.call(overrides, command.id);
              const addWaiting = waiting?.id === command.id && waiting.index === chords.length;
              return (
                <div key={command.id} className={`keys-row${changed ? " changed" : ""}`} data-command={command.id}>
                  <span className="keys-label">{label(command.id)}</span>
                  <span className="keys-caps">
                    {chords.map((chord, i) => (
                      <button key={i} type="button" className={`keycap${waiting?.id === command.id && waiting.index === i ? " waiting" : ""}`} title={t("Click, then press a new key")} onClick={() => startWait(command.id, i)}>
                        {waiting?.id === command.id && waiting.index === i ? t("Press a key…") : chordLabel(chord)}
                      </button>
                    ))}
                    {addWaiting ? (
                      <button type="button" className="keycap waiting" onClick={() => setWaiting(null)}>
                        {t("Press a key…")}
                      </button>
                    ) : (
                      <button type="button" className="icon-button" title={t("Add a key")} aria-label={t("Add a key for {{command}}", { command: label(command.id) })} onClick={() => startWait(command.id, chords.length)}>
                        <Icon name="plus" />
                      </button>
                    )}
                  </span>
                  <button type="button" className="icon-button" title={t("Back to the default")} aria-label={t("Reset {{command}}", { command: label(command.id) })} disabled={!changed} onClick={() => useUi.getState().setKeyBinding(command.id, null)}>
                    <Icon name="reset" />
                  </button>
                </div>
              );
            })}
          </section>
        );
      })}
    </div>
  );
}
