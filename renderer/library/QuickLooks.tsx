// The look part of the Library's quick develop: the looks on their shelves (My Looks, presets, recent
// ones, then the catalogue) or the search's matches, a card of the picked look on the focused photo,
// Apply (in place of the look applied last, Alt on top) and the live look's Amount.
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import { builtInLooks, lookHasOps, requiredGaps, type Look } from "../../shared/looks";
import { bridge } from "../bridge";
import { optionName } from "../commands";
import { Slider } from "../kit/Slider";
import { applyLookToSelection, setLookAmount, signature, type LookLike } from "./batch";
import { liveLook, useQuickDevelop } from "./quick-store";
import { useLibrary } from "../stores/library";
import { useUi } from "../stores/ui";
import { lookPreviewChoice } from "../looks/quick-rules";
import { lookBrowserGroups, lookRows } from "../looks/search";
import { cardsFor, ensureLooksLoaded, lookCapabilities, nextCardToken, useLookCards, useLooks } from "../looks/looks-store";
import { lookName, lookTooltip } from "../looks/texts";

export const LIBRARY_CARD_DELAY_MS = 120;
const CARD_EDGE = 240;

const likeOf = (look: Look): LookLike => ({ id: look.id, name: look.name, builtIn: look.meta !== undefined, smart: look.smart ? lookHasOps(look.smart) : false });

/** Smart looks are offered only when every mask they require can be made now. */
export function usableInQuick(look: Look): boolean {
  return !look.smart || requiredGaps(look.smart, lookCapabilities()).length === 0;
}

function PreviewCard({ focusKey, id, amount, under }: { focusKey: string | null; id: string | null; amount: number; under: number | null }): ReactNode {
  const cardId = id ?? "current";
  const card = useLookCards((s) => (s.key === focusKey ? s.byId[cardId] : undefined));
  useEffect(() => {
    cardsFor(focusKey);
  }, [focusKey]);
  useEffect(() => {
    if (!focusKey) return;
    const timer = setTimeout(() => {
      const edge = Math.round(CARD_EDGE * (window.devicePixelRatio > 0 ? window.devicePixelRatio : 1));
      void Promise.resolve()
        .then(() => bridge().looks.thumbs({ key: focusKey, token: nextCardToken(), ids: [cardId], edge, amount, ...(under !== null ? { under } : {}) }))
        .catch(() => undefined);
    }, LIBRARY_CARD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [focusKey, cardId, amount, under]);
  if (!focusKey) return null;
  return <div className="quick-look-card">{card ? <img src={card.url} alt="" draggable={false} data-card={cardId} /> : <div className="skeleton" />}</div>;
}

export function QuickLooks({ keys }: { keys: readonly string[] }): ReactNode {
  const [query, setQuery] = useState("");
  const [picked, setPicked] = useState<string | null>(null);
  const [dragging, setDragging] = useState<number | null>(null);
  const mine = useLooks((s) => s.mine);
  const user = useLooks((s) => s.user);
  useLooks((s) => s.readiness);
  const recent = useUi((s) => s.recentLooks);
  const record = useQuickDevelop((s) => s.look);
  useQuickDevelop((s) => s.rewriting);
  const focus = useLibrary((s) => s.focus);
  const list = useRef<HTMLDivElement | null>(null);
  useEffect(() => ensureLooksLoaded(), []);
  const sig = signature(keys);
  const live = liveLook(sig);
  const groups = useMemo(() => lookBrowserGroups({ catalog: builtInLooks(), user, mine: mine ?? [], recent, query, usable: usableInQuick }), [user, mine, recent, query]);
  const rows = useMemo(() => lookRows(groups), [groups]);
  const pickedRow = rows.find((r) => r.row === picked) ?? null;
  const choice = lookPreviewChoice(pickedRow?.look.id ?? null, live ? { id: live.look.id, amount: live.amount, live: true } : null, dragging);
  const focusKey = focus && keys.includes(focus) ? focus : (keys[0] ?? null);
  const under = choice.under && live ? (live.steps.find((s) => s.key === focusKey)?.seq ?? null) : null;
  const all = useMemo(() => new Map([...builtInLooks(), ...user].map((l) => [l.id, l])), [user]);
  const shown = choice.id ? (all.get(choice.id) ?? null) : null;
  const isApplied = !!live && !!shown && live.look.id === shown.id;
  const apply = (look: Look | null, onTop: boolean) => {
    if (!look || keys.length === 0) return;
    void applyLookToSelection(likeOf(look), { onTop });
  };
  const step = (delta: number) => {
    if (rows.length === 0) return;
    const at = pickedRow ? rows.indexOf(pickedRow) : -1;
    const next = rows[Math.max(0, Math.min(rows.length - 1, at + delta))]!;
    setPicked(next.row);
    requestAnimationFrame(() => list.current?.querySelector(`[data-row="${CSS.escape(next.row)}"]`)?.scrollIntoView({ block: "nearest" }));
  };
  const locked = !live && record && record.sig === sig;
  return (
    <div className="quick-look">
      <PreviewCard focusKey={focusKey} id={choice.id} amount={choice.amount} under={under} />
      <input
        type="search"
        placeholder={t("Search looks")}
        aria-label={t("Search looks")}
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        onKeyDown={(event) => {
          if (event.ctrlKey || event.metaKey) return;
          event.stopPropagation();
          if (event.key === "ArrowDown" || event.key === "ArrowUp") {
            event.preventDefault();
            step(event.key === "ArrowDown" ? 1 : -1);
          } else if (event.key === "Enter") apply(pickedRow?.look ?? null, event.altKey);
          else if (event.key === "Escape") {
            if (query) setQuery("");
            else event.currentTarget.blur();
          }
        }}
      />
      <div className="look-list" ref={list} role="listbox" aria-label={t("Looks")}>
        {groups.length === 0 ? <p className="muted small">{query.trim() ? t("No look matches “{{query}}”.", { query: query.trim() }) : t("No looks here yet.")}</p> : null}
        {groups.map((group) => (
          <div key={group.id} className="look-shelf">
            {group.label ? <span className="look-shelf-label">{t(group.label)}</span> : null}
            {group.looks.map((look) => {
              const row = `${group.id}:${look.id}`;
              return (
                <button
                  key={row}
                  type="button"
                  role="option"
                  aria-selected={picked === row}
                  data-row={row}
                  title={lookTooltip(look)}
                  className={`look-row${picked === row ? " picked" : ""}${live?.look.id === look.id ? " applied" : ""}`}
                  onClick={() => setPicked(row)}
                  onDoubleClick={(e) => apply(look, e.altKey)}
                >
                  {lookName(look)}
                  {look.smart ? <span className="badge plain">{t("Smart")}</span> : null}
                </button>
              );
            })}
          </div>
        ))}
      </div>
      <p className="look-picked">{shown ? lookName(shown) : t("No look picked")}</p>
      <button
        type="button"
        className="button small"
        disabled={!shown || keys.length === 0 || isApplied}
        title={live && shown && !isApplied ? t("Takes the place of {{name}} ({{alt}}: on top of it)", { name: lookName(live.look as Look), alt: optionName() }) : undefined}
        onClick={(e) => apply(shown, e.altKey)}
      >
        {isApplied ? t("Applied") : t("Apply")}
      </button>
      {live ? (
        <Slider
          label={t("Amount")}
          value={dragging ?? live.amount}
          min={0}
          max={100}
          def={100}
          format={(v) => `${Math.round(v)}%`}
          onChange={(v, isLive) => {
            if (isLive) setDragging(Math.round(v));
            else void setLookAmount(v).finally(() => setDragging(null));
          }}
          onCommit={() => {
            if (dragging !== null) void setLookAmount(dragging).finally(() => setDragging(null));
          }}
        />
      ) : locked ? (
        <p className="muted small">{t("{{look}} applied, Amount locked", { look: lookName(record.look as Look) })}</p>
      ) : null}
    </div>
  );
}
