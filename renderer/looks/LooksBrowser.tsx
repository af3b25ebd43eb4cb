// The looks browser: every built-in look and preset as a card rendered on the open photo, on shelves
// (all, My Looks, presets, a family, one collection), narrowed by a search and the "Works now" filter;
// the footer tells the focused card and applies it. Cards are asked of main only for what is in view.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import { COLLECTIONS, COLLECTION_BY_ID, builtInLooks, LOOK_FAMILIES, planSmart, requiredGaps, type Look, type SmartPlan, type SmartReadiness } from "../../shared/looks";
import { bridge } from "../bridge";
import { optionName } from "../commands";
import { Icon } from "../kit/Icon";
import { Modal } from "../kit/Modal";
import { useDevelop } from "../stores/develop";
import { useLibrary } from "../stores/library";
import { searchLooks } from "./search";
import { applyLookToSession, cardsFor, ensureLooksLoaded, lookBase, refreshCapabilities, lookCapabilities, nextCardToken, takeLookOff, useAppliedLook, useLookCards, useLooks } from "./looks-store";
import { etaText, lookName } from "./texts";

export const CARD_EDGE = 260;
export const CARD_ASK_DELAY_MS = 90;
const CARD_MARGIN = 320;

export type Shelf = { kind: "all" } | { kind: "mine" } | { kind: "user" } | { kind: "family"; id: string } | { kind: "collection"; id: string };

const familyOf = (collection: string) => COLLECTION_BY_ID.get(collection)?.family ?? null;

/** The family of a look's collection, or none. */
export function lookFamily(look: Look): string | null {
  return look.meta ? familyOf(look.meta.collection) : null;
}

/** Adds a built-in look to My Looks, or takes it out when it is there; nothing for presets. */
export function toggleMyLook(look: Look): void {
  if (!look.meta) return;
  const looks = useLooks.getState();
  if ((looks.mine ?? []).includes(look.id)) looks.remove(look.id);
  else looks.add(look.id);
}

export interface BrowserSection {
  id: string;
  label: string | null;
  looks: Look[];
}

/** What a shelf shows under a query and the "Works now" filter, in sections. */
export function browserSections(shelf: Shelf, query: string, worksNow: boolean, mine: readonly string[], user: readonly Look[], readiness: SmartReadiness): BrowserSection[] {
  const byId = new Map(builtInLooks().map((l) => [l.id, l]));
  let looks: Look[];
  switch (shelf.kind) {
    case "all":
      looks = [...builtInLooks(), ...user];
      break;
    case "mine":
      looks = mine.map((id) => byId.get(id)).filter((l): l is Look => l !== undefined);
      break;
    case "user":
      looks = [...user];
      break;
    case "family":
      looks = builtInLooks().filter((l) => l.meta && familyOf(l.meta.collection) === shelf.id);
      break;
    case "collection":
      looks = builtInLooks().filter((l) => l.meta?.collection === shelf.id);
      break;
  }
  const q = query.trim();
  if (q) looks = searchLooks(looks, q);
  if (worksNow) looks = looks.filter((l) => !l.smart || requiredGaps(l.smart, readiness).length === 0);
  if (q || shelf.kind === "mine" || shelf.kind === "user" || shelf.kind === "collection") return [{ id: "all", label: null, looks }];
  const sections = new Map<string, BrowserSection>();
  for (const look of looks) {
    const id = look.meta ? look.meta.collection : "user";
    let section = sections.get(id);
    if (!section) {
      section = { id, label: look.meta ? (COLLECTION_BY_ID.get(id)?.label ?? id) : "My presets", looks: [] };
      sections.set(id, section);
    }
    section.looks.push(look);
  }
  return [...sections.values()];
}

/** The next focused card for an arrow key over the ordered ids (without "current"); null for other keys. */
export function gridMove(ids: readonly string[], focused: string | null, key: string, columns: number): string | null {
  if (ids.length === 0) return null;
  const step = key === "ArrowRight" ? 1 : key === "ArrowLeft" ? -1 : key === "ArrowDown" ? Math.max(1, columns) : key === "ArrowUp" ? -Math.max(1, columns) : 0;
  if (step === 0) return null;
  const at = focused ? ids.indexOf(focused) : -1;
  if (at < 0) return ids[0]!;
  return ids[Math.max(0, Math.min(ids.length - 1, at + step))]!;
}

export function SmartPlanSummary({ plan }: { plan: SmartPlan }): ReactNode {
  const parts: string[] = [];
  if (plan.summary.length > 0) {
    let text = t("Makes: {{list}}", { list: plan.summary.join(" · ") });
    if (plan.etaMs > 0) text += ` · ${etaText(plan.etaMs)}`;
    if (plan.picks > 0) text += ` · ${t("asks you to point at an object")}`;
    parts.push(text);
  }
  const skipped = plan.skipped.map((s) => `${s.name}: ${s.why}`).join(" · ");
  return (
    <p className="smart-plan">
      {parts.join("")}
      {skipped ? <span className="muted"> {skipped}</span> : null}
    </p>
  );
}

/** Asks main for the cards in view (within 320 px), 90 ms after the last change; answers a ref maker per card id. */
export function useLookCardRequests(grid: HTMLElement | null, ids: readonly string[], edge: number): (id: string) => (el: HTMLElement | null) => void {
  const key = useDevelop((s) => s.session?.key ?? null);
  const recipe = useDevelop((s) => s.recipe);
  const applied = useAppliedLook();
  const [inView, setInView] = useState<ReadonlySet<string>>(() => new Set());
  const elements = useRef(new Map<string, HTMLElement>());
  const observer = useRef<IntersectionObserver | null>(null);
  const refs = useRef(new Map<string, (el: HTMLElement | null) => void>());
  useEffect(() => {
    cardsFor(key);
  }, [key]);
  useEffect(() => {
    if (!grid) return;
    const seen = new Set<string>();
    const io = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          const id = (e.target as HTMLElement).dataset.card;
          if (!id) continue;
          if (e.isIntersecting) seen.add(id);
          else seen.delete(id);
        }
        setInView(new Set(seen));
      },
      { root: grid, rootMargin: `${CARD_MARGIN}px 0px ${CARD_MARGIN}px 0px` },
    );
    observer.current = io;
    for (const el of elements.current.values()) io.observe(el);
    return () => {
      io.disconnect();
      observer.current = null;
    };
  }, [grid]);
  useEffect(() => {
    if (!key) return;
    const timer = setTimeout(() => {
      const base = lookBase();
      const wanted = ids.filter((id) => inView.has(id));
      if (!base || wanted.length === 0) return;
      void Promise.resolve()
        .then(() => bridge().looks.thumbs({ key, token: nextCardToken(), base, ids: wanted, edge }))
        .catch(() => undefined);
    }, CARD_ASK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [key, recipe, applied, ids, inView, edge]);
  useEffect(
    () => () => {
      if (key) void Promise.resolve().then(() => bridge().looks.cancel(key)).catch(() => undefined);
    },
    [key],
  );
  return useCallback((id: string) => {
    let ref = refs.current.get(id);
    if (!ref) {
      ref = (el: HTMLElement | null) => {
        const old = elements.current.get(id);
        if (old && old !== el) observer.current?.unobserve(old);
        if (el) {
          el.dataset.card = id;
          elements.current.set(id, el);
          observer.current?.observe(el);
        } else {
          elements.current.delete(id);
          setInView((s) => {
            if (!s.has(id)) return s;
            const n = new Set(s);
            n.delete(id);
            return n;
          });
        }
      };
      refs.current.set(id, ref);
    }
    return ref;
  }, []);
}

interface CardActions {
  focus(id: string | null): void;
  apply(look: Look, alt: boolean, close: boolean): void;
}

const LookCard = memo(function LookCard({
  look,
  observe,
  aspect,
  focused,
  applied,
  kept,
  blockers,
  actions,
  currentName,
}: {
  look: Look | null;
  observe: (el: HTMLElement | null) => void;
  aspect: number;
  focused: boolean;
  applied: boolean;
  kept: boolean;
  blockers: string;
  actions: CardActions;
  currentName?: string;
}): ReactNode {
  const id = look?.id ?? "current";
  const card = useLookCards((s) => s.byId[id]);
  const name = look ? lookName(look) : (currentName ?? "");
  // The name leads the card's tip, so that a name cut by the card's width is read whole there.
  const title = look?.meta?.inspiredBy ? `${name}\n${t("Inspired by {{name}}", { name: look.meta.inspiredBy })}` : name;
  return (
    <div
      ref={observe}
      className={`look-card${focused ? " focused" : ""}${applied ? " applied" : ""}`}
      title={title}
      data-look={id}
      onClick={() => actions.focus(look ? look.id : null)}
      onDoubleClick={(e) => look && actions.apply(look, e.altKey, true)}
    >
      <div className="look-card-picture" style={{ aspectRatio: String(aspect) }}>
        {card ? <img src={card.url} alt="" draggable={false} /> : <div className="skeleton" />}
      </div>
      {card?.note ? (
        <p className="problem micro" role="alert">
          {card.note}
        </p>
      ) : null}
      <div className="look-card-foot">
        <span className="look-card-name">{name}</span>
        {look?.smart ? (
          <span className={`badge plain${blockers ? " blocked" : ""}`} title={blockers ? t("Smart look. {{reasons}}", { reasons: blockers }) : t("Smart look: makes masks or runs AI as it is applied")}>
            {t("Smart")}
          </span>
        ) : null}
        {applied ? (
          <span className="badge plain" title={t("Applied to the photo")}>
            <Icon name="check" />
          </span>
        ) : null}
        {look?.meta?.approximates?.length ? (
          <span className="badge plain" title={t("Approximated with the sliders we have")}>
            ≈
          </span>
        ) : null}
        {look?.meta ? (
          <button
            type="button"
            className={`icon-button keep${kept ? " on" : ""}`}
            aria-label={t("In My Looks")}
            aria-pressed={kept}
            title={kept ? t("In My Looks: remove") : t("Add to My Looks")}
            onClick={(e) => {
              e.stopPropagation();
              toggleMyLook(look);
            }}
          >
            <Icon name={kept ? "check" : "plus"} />
          </button>
        ) : null}
      </div>
    </div>
  );
});

function shelfEq(a: Shelf, b: Shelf): boolean {
  return a.kind === b.kind && (a as { id?: string }).id === (b as { id?: string }).id;
}

export function LooksBrowser(): ReactNode {
  const session = useDevelop((s) => s.session);
  const picture = useDevelop((s) => s.picture);
  const mine = useLooks((s) => s.mine);
  const user = useLooks((s) => s.user);
  const worksNow = useLooks((s) => s.worksNow);
  useLooks((s) => s.readiness);
  const applied = useAppliedLook();
  const [query, setQuery] = useState(() => useLooks.getState().browseQuery);
  const [shelf, setShelf] = useState<Shelf>({ kind: "all" });
  const [focused, setFocused] = useState<string | null>(null);
  const [grid, setGrid] = useState<HTMLDivElement | null>(null);
  const search = useRef<HTMLInputElement | null>(null);
  const close = () => useLibrary.getState().setDialog(null);
  useEffect(() => {
    ensureLooksLoaded();
    void refreshCapabilities();
    search.current?.focus();
  }, []);
  useEffect(() => {
    if (!session) close();
  }, [session]);
  const readiness = lookCapabilities();
  const kept = useMemo(() => new Set(mine ?? []), [mine]);
  const sections = useMemo(() => browserSections(shelf, query, worksNow, mine ?? [], user, readiness), [shelf, query, worksNow, mine, user, readiness]);
  const shown = useMemo(() => sections.flatMap((s) => s.looks), [sections]);
  const ids = useMemo(() => ["current", ...shown.map((l) => l.id)], [shown]);
  const dpr = typeof window !== "undefined" && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const observe = useLookCardRequests(grid, ids, Math.round(CARD_EDGE * dpr));
  const aspect = picture && picture.width > 0 ? picture.width / Math.max(1, picture.height) : 1.5;
  const all = [...builtInLooks(), ...user];
  const focusLook = focused ? (all.find((l) => l.id === focused) ?? null) : null;
  const apply = useCallback((look: Look, alt: boolean, closeAfter: boolean) => {
    void applyLookToSession(look, alt);
    if (closeAfter) useLibrary.getState().setDialog(null);
  }, []);
  const actions = useMemo<CardActions>(() => ({ focus: setFocused, apply }), [apply]);
  const columns = () => {
    if (!grid) return 1;
    const first = grid.querySelector(".look-grid-section");
    const template = first ? getComputedStyle(first).gridTemplateColumns : "";
    return Math.max(1, template.split(" ").filter((x) => x.trim() !== "").length);
  };
  const moveFocus = (key: string) => {
    const next = gridMove(ids.slice(1), focused, key, columns());
    if (next === null) return false;
    setFocused(next);
    requestAnimationFrame(() => grid?.querySelector<HTMLElement>(`[data-look="${CSS.escape(next)}"]`)?.scrollIntoView({ block: "nearest" }));
    return true;
  };
  if (!session) return null;
  const family = (id: string) => builtInLooks().filter((l) => l.meta && familyOf(l.meta.collection) === id).length;
  const shelfButton = (s: Shelf, label: string, count: number | null, sub = false) => (
    <button
      type="button"
      key={`${s.kind}:${(s as { id?: string }).id ?? ""}`}
      className={`shelf${sub ? " sub" : ""}${shelfEq(s, shelf) ? " on" : ""}`}
      aria-current={shelfEq(s, shelf) ? "true" : undefined}
      onClick={() => {
        setShelf(s);
        grid?.scrollTo({ top: 0 });
      }}
    >
      <span title={label}>{label}</span>
      {count !== null ? <span className="count">{count}</span> : null}
    </button>
  );
  const q = query.trim();
  let plan: SmartPlan | null = null;
  if (focusLook?.smart) plan = planSmart(focusLook.smart, readiness, { frameWidth: session.frameWidth, frameHeight: session.frameHeight });
  const isApplied = !!focusLook && applied?.lookId === focusLook.id;
  return (
    <Modal title={t("Looks")} icon="presets" wide className="looks-browser" onClose={close} footer={null}>
      <div className="looks-browser-body">
        <nav className="shelves" aria-label={t("Collections")}>
          {shelfButton({ kind: "all" }, t("All looks"), builtInLooks().length + user.length)}
          {shelfButton({ kind: "mine" }, t("My Looks"), (mine ?? []).length)}
          {user.length > 0 ? shelfButton({ kind: "user" }, t("My presets"), user.length) : null}
          {LOOK_FAMILIES.map((f) => {
            const collections = COLLECTIONS.filter((c) => c.family === f.id);
            return [
              shelfButton({ kind: "family", id: f.id }, t(f.label), family(f.id)),
              ...(collections.length > 1 ? collections.map((c) => shelfButton({ kind: "collection", id: c.id }, t(c.label), null, true)) : []),
            ];
          })}
        </nav>
        <div className="looks-browser-main">
          <div className="looks-browser-bar">
            <label className="search-field">
              <Icon name="search" />
              <input
                ref={search}
                type="search"
                value={query}
                placeholder={t("Search by name, camera, film stock, movie or mood")}
                aria-label={t("Search looks")}
                onChange={(e) => setQuery(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === "Escape") {
                    if (query !== "") {
                      e.preventDefault();
                      e.stopPropagation();
                      setQuery("");
                    }
                    return;
                  }
                  e.stopPropagation();
                  if (e.key === "ArrowDown") {
                    e.preventDefault();
                    grid?.focus();
                    if (!focused && shown[0]) setFocused(shown[0].id);
                  }
                }}
              />
            </label>
            <span className="muted count">{shown.length}</span>
            <label className="check" title={t("Hide the smart looks that need something this build does not have yet")}>
              <input type="checkbox" checked={worksNow} onChange={(e) => useLooks.getState().setWorksNow(e.target.checked)} />
              {t("Works now")}
            </label>
          </div>
          <div
            className="look-grid"
            ref={setGrid}
            tabIndex={0}
            role="grid"
            aria-label={t("Looks")}
            onKeyDown={(e) => {
              if (e.key.startsWith("Arrow")) {
                if (moveFocus(e.key)) {
                  e.preventDefault();
                  e.stopPropagation();
                }
              } else if (e.key === "Enter" && focusLook) {
                e.preventDefault();
                e.stopPropagation();
                apply(focusLook, e.altKey, false);
              } else if (e.key === " " && focusLook) {
                e.preventDefault();
                e.stopPropagation();
                toggleMyLook(focusLook);
              }
            }}
          >
            {shown.length === 0 ? <p className="muted pane-note">{t("No look matches “{{query}}”.", { query: q })}</p> : null}
            {sections.map((section, i) => (
              <section key={section.id} className="look-grid-group">
                {section.label ? <h4>{t(section.label)}</h4> : null}
                <div className="look-grid-section">
                  {i === 0 ? <LookCard look={null} observe={observe("current")} aspect={aspect} focused={false} applied={false} kept={false} blockers="" actions={actions} currentName={applied ? t("Without look") : t("Current")} /> : null}
                  {section.looks.map((look) => (
                    <LookCard
                      key={look.id}
                      look={look}
                      observe={observe(look.id)}
                      aspect={aspect}
                      focused={focused === look.id}
                      applied={applied?.lookId === look.id}
                      kept={kept.has(look.id)}
                      blockers={look.smart ? requiredGaps(look.smart, readiness).join("; ") : ""}
                      actions={actions}
                    />
                  ))}
                </div>
              </section>
            ))}
          </div>
          <footer className="looks-browser-foot">
            {focusLook ? (
              <>
                <div className="foot-text">
                  <strong>{lookName(focusLook)}</strong>
                  {focusLook.meta?.inspiredBy ? <span className="muted"> {t("Inspired by {{name}}", { name: focusLook.meta.inspiredBy })}</span> : null}
                  {focusLook.meta?.description ? <p>{t(focusLook.meta.description)}</p> : null}
                  {plan ? <SmartPlanSummary plan={plan} /> : null}
                  {focusLook.meta?.approximates?.length ? <p className="muted">{t("≈ Approximates {{list}} with the sliders we have.", { list: focusLook.meta.approximates.join(", ") })}</p> : null}
                </div>
                {focusLook.meta ? (
                  <button type="button" className="button" onClick={() => toggleMyLook(focusLook)}>
                    <Icon name={kept.has(focusLook.id) ? "check" : "plus"} />
                    {kept.has(focusLook.id) ? t("In My Looks") : t("Add to My Looks")}
                  </button>
                ) : null}
                <button
                  type="button"
                  className="button primary"
                  disabled={isApplied}
                  title={applied && !isApplied ? t("Takes the place of {{name}} ({{alt}}: on top of it)", { name: applied.name, alt: optionName() }) : undefined}
                  onClick={(e) => apply(focusLook, e.altKey, false)}
                >
                  {isApplied ? t("Applied") : t("Apply")}
                </button>
              </>
            ) : applied ? (
              <>
                <div className="foot-text">
                  <strong>{applied.name}</strong>
                  <p>{t("Applied at {{amount}}%. Pick another look to swap it, or take it off.", { amount: applied.amount })}</p>
                </div>
                <button type="button" className="button" onClick={() => void takeLookOff()}>
                  <Icon name="reset" />
                  {t("Take off")}
                </button>
                <button type="button" className="button primary" onClick={close}>
                  {t("Done")}
                </button>
              </>
            ) : (
              <p className="muted foot-text">
                {t("ZEMO’s own looks, made with Lumenhof’s sliders. Cameras, film stocks and films are named only as what inspired a look; ZEMO is not affiliated with or endorsed by their owners.")}
              </p>
            )}
          </footer>
        </div>
      </div>
    </Modal>
  );
}
