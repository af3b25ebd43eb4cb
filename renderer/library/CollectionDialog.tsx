// The one dialog that makes and edits collections: a manual collection, a smart collection with its
// nested rule editor and a live count of the photos in view that match, and a set of collections.
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { isGroup, matchSmart, ruleField, RULE_FIELDS, type Rule, type RuleGroup } from "../../shared/collections";
import { t, tp, tk } from "../../shared/i18n";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { Modal } from "../kit/Modal";
import { registerDialog } from "../links/dialog-registry";
import { useLibrary, type Collection } from "../stores/library";
import { OP_LABELS, opTakesValue, ruleCollections, ruleDefault } from "./filters";
import { sourceTitle } from "./selection";

export const MAX_DEPTH = 3;

export interface EditedCollection {
  id?: string;
  kind: "manual" | "smart" | "set";
  name: string;
  parent: string | null;
  rules: RuleGroup | null;
  sort: number;
}

const NEW_NAMES = { manual: tk("New collection"), smart: tk("New smart collection"), set: tk("New set") } as const;

export function emptyCollection(kind: "manual" | "smart" | "set"): EditedCollection {
  return { kind, name: t(NEW_NAMES[kind]), parent: null, rules: kind === "smart" ? { match: "all", rules: [] } : null, sort: 0 };
}

const TITLES = {
  manual: [tk("New collection"), tk("Edit collection")],
  smart: [tk("New smart collection"), tk("Edit smart collection")],
  set: [tk("New set"), tk("Edit set")],
} as const;

const loose = new Intl.Collator(undefined, { sensitivity: "base" });

/** The sets a collection may sit in: every set but itself and those nested inside it. */
export function parentChoices(collections: readonly Collection[], id: string | undefined): Collection[] {
  const sets = collections.filter((c) => c.kind === "set");
  const banned = new Set<string>();
  if (id) {
    banned.add(id);
    let grew = true;
    while (grew) {
      grew = false;
      for (const c of sets) if (!banned.has(c.id) && typeof c.parent === "string" && banned.has(c.parent)) {
        banned.add(c.id);
        grew = true;
      }
    }
  }
  const num = (c: Collection) => (Number.isFinite(Number(c.sort)) ? Number(c.sort) : 0);
  return sets.filter((c) => !banned.has(c.id)).sort((a, b) => num(a) - num(b) || loose.compare(a.name, b.name));
}

export function countRules(group: RuleGroup): number {
  return (group.rules ?? []).reduce((n, entry) => n + (isGroup(entry) ? countRules(entry) : 1), 0);
}

function localDay(date: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The rule with another operator, its value carried over where it still makes sense. */
export function ruleWithOp(rule: Rule, op: string, today: Date = new Date()): Rule {
  if (rule.op === op) return rule;
  const field = ruleField(rule.field);
  const { unit: _unit, ...base } = rule;
  if (field?.type === "date") {
    const first = Array.isArray(rule.value) ? rule.value[0] : rule.value;
    const day = typeof first === "string" && DAY.test(first) ? first : null;
    if (op === "inLast") return { ...base, op, value: 30, unit: "days" };
    if (op === "between") {
      if (day) return { ...base, op, value: [day, day] };
      const before = new Date(today);
      before.setMonth(before.getMonth() - 1);
      return { ...base, op, value: [localDay(before), localDay(today)] };
    }
    if (op === "before" || op === "after") return { ...base, op, value: day ?? localDay(today) };
    return { field: rule.field, op };
  }
  if (op === "between") {
    const pair = Array.isArray(rule.value) ? rule.value : [rule.value, rule.value];
    const num = (v: unknown) => (Number.isFinite(Number(v)) && v !== "" && v !== null ? Number(v) : 0);
    return { ...rule, op, value: [num(pair[0]), num(pair[1])] };
  }
  if (rule.op === "between" && Array.isArray(rule.value)) return { ...rule, op, value: rule.value[0] };
  return { ...rule, op };
}

/** A keyword typed with " > " between levels, stored with the level separator. */
export function keywordValue(text: string): string {
  return text.replace(/\s*>\s*/g, "|");
}

/** Keys typed into a rule stay there, but Escape, which closes the dialog. */
const keep = (event: React.KeyboardEvent) => event.key !== "Escape" && event.stopPropagation();

function ValueEditor({ rule, onChange, collections }: { rule: Rule; onChange: (rule: Rule) => void; collections: readonly Collection[] }): ReactNode {
  const field = ruleField(rule.field);
  if (!field || !opTakesValue(rule.op)) return null;
  const set = (value: unknown, extra: Partial<Rule> = {}) => onChange({ ...rule, value, ...extra });
  const between = rule.op === "between";
  const pair = Array.isArray(rule.value) ? rule.value : [rule.value, rule.value];
  const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  switch (field.type) {
    case "rating": {
      const stars = (value: unknown, at?: 0 | 1) => (
        <select
          aria-label={t("Rating")}
          value={num(value)}
          onKeyDown={keep}
          onChange={(e) => {
            const v = Number(e.target.value);
            if (at === undefined) set(v);
            else set(at === 0 ? [v, num(pair[1])] : [num(pair[0]), v]);
          }}
        >
          {[0, 1, 2, 3, 4, 5].map((n) => (
            <option key={n} value={n}>
              {n === 0 ? "0" : "★".repeat(n)}
            </option>
          ))}
        </select>
      );
      return between ? (
        <span className="rule-value">
          {stars(pair[0], 0)} {t("and")} {stars(pair[1], 1)}
        </span>
      ) : (
        <span className="rule-value">
          {stars(rule.value)}
        </span>
      );
    }
    case "number": {
      const input = (value: unknown, label: string, update: (v: number) => void) => (
        <input type="number" aria-label={label} value={num(value)} onKeyDown={keep} onChange={(e) => update(Number(e.target.value) || 0)} />
      );
      return (
        <span className="rule-value">
          {between ? (
            <>
              {input(pair[0], t("From"), (v) => set([v, num(pair[1])]))} {t("and")} {input(pair[1], t("To|range"), (v) => set([num(pair[0]), v]))}
            </>
          ) : (
            input(rule.value, t("Value"), (v) => set(v))
          )}
          {field.unit ? <span className="unit">{field.unit}</span> : null}
        </span>
      );
    }
    case "enum":
      return (
        <select aria-label={t("Value")} value={String(rule.value ?? "")} onKeyDown={keep} onChange={(e) => set(e.target.value)}>
          {(field.options ?? []).map((o) => (
            <option key={o.value} value={o.value}>
              {t(o.label)}
            </option>
          ))}
        </select>
      );
    case "boolean":
      return (
        <select aria-label={t("Value")} value={rule.value ? "yes" : "no"} onKeyDown={keep} onChange={(e) => set(e.target.value === "yes")}>
          <option value="yes">{t("Yes")}</option>
          <option value="no">{t("No")}</option>
        </select>
      );
    case "collection":
      return (
        <select aria-label={t("Collection")} value={String(rule.value ?? "")} onKeyDown={keep} onChange={(e) => set(e.target.value)}>
          <option value="" disabled>
            {t("Choose…")}
          </option>
          {collections.map((c) => (
            <option key={c.id} value={c.id}>
              {c.name}
            </option>
          ))}
        </select>
      );
    case "date":
      if (rule.op === "inLast")
        return (
          <span className="rule-value">
            <input type="number" aria-label={t("How many")} min={0} value={num(rule.value)} onKeyDown={keep} onChange={(e) => set(Number(e.target.value) || 0)} />
            <select aria-label={t("Unit")} value={rule.unit ?? "days"} onKeyDown={keep} onChange={(e) => onChange({ ...rule, unit: e.target.value })}>
              {["days", "weeks", "months", "years"].map((u) => (
                <option key={u} value={u}>
                  {t(u)}
                </option>
              ))}
            </select>
          </span>
        );
      if (between)
        return (
          <span className="rule-value">
            <input type="date" aria-label={t("From")} value={String(pair[0] ?? "")} onKeyDown={keep} onChange={(e) => set([e.target.value, pair[1]])} /> {t("and")}{" "}
            <input type="date" aria-label={t("To|range")} value={String(pair[1] ?? "")} onKeyDown={keep} onChange={(e) => set([pair[0], e.target.value])} />
          </span>
        );
      return <input type="date" aria-label={t("Day")} value={String(rule.value ?? "")} onKeyDown={keep} onChange={(e) => set(e.target.value)} />;
    default: {
      const keyword = rule.field === "keyword";
      const shown = keyword ? String(rule.value ?? "").split("|").join(" > ") : String(rule.value ?? "");
      return (
        <input
          type="text"
          aria-label={t("Value")}
          placeholder={keyword ? t("Places > Canada") : undefined}
          value={shown}
          onKeyDown={keep}
          onChange={(e) => set(keyword ? keywordValue(e.target.value) : e.target.value)}
        />
      );
    }
  }
}

function RuleRow({ rule, onChange, onRemove, collections }: { rule: Rule; onChange: (r: Rule) => void; onRemove: () => void; collections: readonly Collection[] }): ReactNode {
  const field = ruleField(rule.field) ?? RULE_FIELDS[0]!;
  return (
    <div className="rule-row">
      <select aria-label={t("Field|rule")} value={field.key} onKeyDown={keep} onChange={(e) => onChange(ruleDefault(e.target.value))}>
        {RULE_FIELDS.map((f) => (
          <option key={f.key} value={f.key}>
            {t(f.label)}
          </option>
        ))}
      </select>
      <select aria-label={t("Operator|rule")} value={rule.op} onKeyDown={keep} onChange={(e) => onChange(ruleWithOp(rule, e.target.value))}>
        {field.ops.map((op) => (
          <option key={op} value={op}>
            {t(OP_LABELS[op] ?? op)}
          </option>
        ))}
      </select>
      <ValueEditor rule={rule} onChange={onChange} collections={collections} />
      <button type="button" className="icon-button small" title={t("Remove this rule")} aria-label={t("Remove rule")} onClick={onRemove}>
        ✕
      </button>
    </div>
  );
}

export function GroupEditor({ group, depth, onChange, onRemove, collections }: { group: RuleGroup; depth: number; onChange: (g: RuleGroup) => void; onRemove?: () => void; collections: readonly Collection[] }): ReactNode {
  const rules = group.rules ?? [];
  const put = (i: number, entry: Rule | RuleGroup | null) => onChange({ ...group, rules: entry === null ? rules.filter((_, j) => j !== i) : rules.map((r, j) => (j === i ? entry : r)) });
  return (
    <div className={`rule-group depth-${depth}`}>
      <div className="rule-head">
        <span>{t("Match|rules")}</span>
        <select aria-label={t("Match|rules")} value={String(group.match)} onKeyDown={keep} onChange={(e) => onChange({ ...group, match: e.target.value })}>
          <option value="all">{t("all|rules")}</option>
          <option value="any">{t("any|rules")}</option>
          <option value="none">{t("none|rules")}</option>
        </select>
        <span>{depth === 0 ? t("of the following rules") : t("of the following")}</span>
        <span className="rule-spacer" />
        <button type="button" className="button small" onClick={() => onChange({ ...group, rules: [...rules, ruleDefault("rating")] })}>
          {t("Rule")}
        </button>
        {depth < MAX_DEPTH ? (
          <button type="button" className="button small" title={t("A group of rules with its own all / any / none")} onClick={() => onChange({ ...group, rules: [...rules, { match: "any", rules: [ruleDefault("rating")] }] })}>
            {t("Group")}
          </button>
        ) : null}
        {onRemove ? (
          <button type="button" className="icon-button small" title={t("Remove this group")} aria-label={t("Remove group")} onClick={onRemove}>
            ✕
          </button>
        ) : null}
      </div>
      {rules.length === 0 ? <p className="muted small">{t("No rules yet: every photo matches.")}</p> : null}
      {rules.map((entry, i) =>
        isGroup(entry) ? (
          <GroupEditor key={i} group={entry} depth={depth + 1} onChange={(g) => put(i, g)} onRemove={() => put(i, null)} collections={collections} />
        ) : (
          <RuleRow key={i} rule={entry as Rule} onChange={(r) => put(i, r)} onRemove={() => put(i, null)} collections={collections} />
        ),
      )}
    </div>
  );
}

/** The collections' members the rules name, listed once for the dialog's life (a failure counts as none). */
function useMembers(group: RuleGroup | null): ReadonlyMap<string, ReadonlySet<string>> {
  const [members, setMembers] = useState<ReadonlyMap<string, ReadonlySet<string>>>(new Map());
  const asked = useRef(new Set<string>());
  const ids = group ? ruleCollections(group).filter((id) => id !== "") : [];
  const wanted = ids.filter((id) => !asked.current.has(id));
  useEffect(() => {
    for (const id of wanted) {
      asked.current.add(id);
      void Promise.resolve()
        .then(() => bridge().library.openSource({ kind: "collection", id }))
        .then(
          (listing) => new Set((listing?.items ?? []).map((i) => i.key)),
          () => new Set<string>(),
        )
        .then((set) => setMembers((m) => new Map(m).set(id, set)));
    }
  }, [wanted.join(",")]);
  return members;
}

function MatchPreview({ group }: { group: RuleGroup }): ReactNode {
  const items = useLibrary((s) => s.items);
  const source = useLibrary((s) => s.source);
  const collections = useLibrary((s) => s.collections);
  const members = useMembers(group);
  const count = useMemo(() => {
    const ctx = { now: Date.now(), members: (id: string) => members.get(id) };
    return items.reduce((n, item) => n + (matchSmart(item, group, ctx) ? 1 : 0), 0);
  }, [items, group, members]);
  const place = source ? sourceTitle(source, collections).at(-1) : null;
  return (
    <span className="match-preview" data-count={count}>
      <strong>{count}</strong>{" "}
      {place ? tp("of the {{count}} photo in {{place}} match", "of the {{count}} photos in {{place}} match", items.length, { place }) : tp("of the {{count}} photo in view match", "of the {{count}} photos in view match", items.length)}
      {" · "}
      <span className="muted">{t("saved, it looks through the whole library")}</span>
    </span>
  );
}

export function CollectionDialog(): ReactNode {
  const editing = useLibrary((s) => s.editing) as unknown as Partial<EditedCollection> | null;
  const collections = useLibrary((s) => s.collections);
  const start = useMemo<EditedCollection>(() => {
    const kind = editing?.kind === "smart" || editing?.kind === "set" ? editing.kind : "manual";
    return {
      ...(typeof editing?.id === "string" ? { id: editing.id } : {}),
      kind,
      name: typeof editing?.name === "string" ? editing.name : t(NEW_NAMES[kind]),
      parent: typeof editing?.parent === "string" ? editing.parent : null,
      rules: kind === "smart" ? ((editing?.rules as RuleGroup | null | undefined) ?? { match: "all", rules: [] }) : null,
      sort: Number.isFinite(Number(editing?.sort)) ? Number(editing?.sort) : 0,
    };
  }, [editing]);
  const [record, setRecord] = useState(start);
  const [saving, setSaving] = useState(false);
  const nameField = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    nameField.current?.focus();
    nameField.current?.select();
  }, []);
  const isNew = record.id === undefined;
  const close = () => useLibrary.getState().editCollection(null);
  const trimmed = record.name.trim();
  const ruleTargets = collections.filter((c) => c.id !== record.id);
  const save = async () => {
    if (trimmed === "" || saving) return;
    setSaving(true);
    const library = useLibrary.getState();
    let saved: { id: string; kind: string; name: string };
    try {
      saved = await bridge().library.saveCollection({ ...record, name: trimmed });
    } catch (error) {
      setSaving(false);
      return library.say(errorText(error), "error");
    }
    close();
    await library.loadSources();
    if (isNew && (saved.kind === "manual" || saved.kind === "smart")) await useLibrary.getState().openSource({ kind: "collection", id: saved.id });
    if (saved.kind === "smart") {
      const listed = useLibrary.getState().source;
      const count = listed?.kind === "collection" && listed.id === saved.id ? useLibrary.getState().items.length : useLibrary.getState().collections.find((c) => c.id === saved.id)?.count;
      if (typeof count === "number") return library.say(tp("Saved {{name}} · {{count}} photo", "Saved {{name}} · {{count}} photos", count, { name: saved.name }));
    }
    if (isNew && saved.kind === "manual") return library.say(t("Saved {{name}} · drag photos onto it to add them", { name: saved.name }));
    library.say(t("Saved {{name}}", { name: saved.name }));
  };
  return (
    <Modal
      title={t(TITLES[record.kind][isNew ? 0 : 1])}
      icon={record.kind === "manual" ? "collection" : record.kind}
      onClose={close}
      wide={record.kind === "smart"}
      className="collection-dialog"
      footer={
        <>
          {record.kind === "smart" && record.rules ? <MatchPreview group={record.rules} /> : null}
          <span className="modal-foot-spacer" />
          <button type="button" className="button" onClick={close}>
            {t("Cancel")}
          </button>
          <button type="button" className="button primary" disabled={trimmed === "" || saving} onClick={() => void save()}>
            {isNew ? t("Create") : t("Save")}
          </button>
        </>
      }
    >
      <label className="field">
        <span>{t("Name")}</span>
        <input
          ref={nameField}
          type="text"
          value={record.name}
          onChange={(e) => setRecord({ ...record, name: e.target.value })}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              e.stopPropagation();
              void save();
            } else if (e.key !== "Escape") e.stopPropagation();
          }}
        />
      </label>
      <label className="field">
        <span>{t("In set")}</span>
        <select value={record.parent ?? ""} onKeyDown={keep} onChange={(e) => setRecord({ ...record, parent: e.target.value === "" ? null : e.target.value })}>
          <option value="">{t("None (top level)")}</option>
          {parentChoices(collections, record.id).map((c) => (
            <option key={c.id} value={c.id}>
              {c.name}
            </option>
          ))}
        </select>
      </label>
      {record.kind === "smart" && record.rules ? (
        <fieldset className="rules">
          <legend>
            {t("Rules")} · {countRules(record.rules)}
          </legend>
          <GroupEditor group={record.rules} depth={0} onChange={(rules) => setRecord({ ...record, rules })} collections={ruleTargets} />
        </fieldset>
      ) : null}
    </Modal>
  );
}

export function registerCollectionDialog(): void {
  registerDialog("collection", CollectionDialog);
}
