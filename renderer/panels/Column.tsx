// The panel column of the Develop screen: the scope chip while a mask layer is edited, the section picker
// and the card it shows (the Basic corrections card gathers white balance, light and presence), the
// drawer head of the crop and heal drawers, and the tool strip.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { CARDS, type Card as CardRecord } from "../../shared/compile/effective";
import { t, tk } from "../../shared/i18n";
import type { Recipe } from "../../shared/recipe/record";
import { Icon } from "../kit/Icon";
import { GlassSelect } from "../kit/Menu";
import { CardHeader, Tabs } from "../kit/controls";
import { useUi } from "../stores/ui";
import { useDevelop, type DevelopState } from "../stores/develop";
import { useDevelopFacts } from "../stores/selectors";
import { keyLabel, withKey } from "../commands";
import { AutoToneButton, LightPanel, PresencePanel } from "./LightPanels";
import {
  cardActions,
  cardChanged,
  cardShown,
  drawerBodies,
  editLayerOf,
  editTarget,
  focusPanelCard,
  layerRecipe,
  headChanged,
  panelBodies,
  resetFields,
  shownCards,
  toggleDrawer,
  toggleMasksWindow,
  useEditLayer,
} from "./target";
import { BASIC_HEAD_FIELDS } from "../../shared/compile/effective";
import { ProfilePicker } from "./WhiteBalancePanel";
import { ModelPromptHost, ProcessorModelsPrompt } from "./ai";
import "./register";

panelBodies.set("light", () => <LightPanel />);
panelBodies.set("presence", () => <PresencePanel />);

/** Controls some cards carry in their head. */
const HEAD_CONTROLS: Record<string, () => ReactNode> = { light: () => <AutoToneButton /> };

const BASIC_PARTS = CARDS.filter((c) => c.basic);
const BASIC_SWITCHES = [...BASIC_PARTS.map((c) => c.id), "profile"];

/**
 * What the column shows of the recipe: the cards it lists and, for each card (and "basic" for the Basic
 * corrections card), whether it is changed and whether it is off. Worked out once per recipe and kept by
 * value, so a slider's moves re-render the column only when one of these marks changes.
 */
export interface ColumnFacts {
  isRaw: boolean;
  inMask: boolean;
  listed: string[];
  changed: Record<string, boolean>;
  off: Record<string, boolean>;
}

let factsMemo: { recipe: Recipe; layerId: string | null; open: boolean; isRaw: boolean; bodies: number; facts: ColumnFacts } | null = null;

export function columnFacts(s: Pick<DevelopState, "recipe" | "layerId" | "session">, open: boolean): ColumnFacts | null {
  const recipe = s.recipe;
  if (!recipe) return null;
  const isRaw = s.session?.isRaw ?? false;
  const m = factsMemo;
  if (m && m.recipe === recipe && m.layerId === s.layerId && m.open === open && m.isRaw === isRaw && m.bodies === panelBodies.size) return m.facts;
  const target = editLayerOf(recipe, s.layerId, open);
  const inMask = target !== null;
  const view = layerRecipe(recipe, target);
  const changed: Record<string, boolean> = {};
  const off: Record<string, boolean> = {};
  for (const card of CARDS) {
    if (inMask && !card.inMask) continue;
    changed[card.id] = cardChanged(card, view, isRaw, inMask);
    off[card.id] = !inMask && recipe.off?.[card.id] === true;
  }
  changed.basic = BASIC_PARTS.some((c) => changed[c.id] === true) || (!inMask && headChanged(view, isRaw));
  off.basic = !inMask && BASIC_SWITCHES.every((id) => recipe.off?.[id] === true);
  const facts: ColumnFacts = { isRaw, inMask, listed: shownCards(view, isRaw, inMask), changed, off };
  factsMemo = { recipe, layerId: s.layerId, open, isRaw, bodies: panelBodies.size, facts };
  return facts;
}

function useColumnFacts(): ColumnFacts | null {
  const open = useUi((s) => s.masksWin.open);
  return useDevelopFacts((s) => columnFacts(s, open));
}

export function ScopeChip(): ReactNode {
  const layer = useEditLayer();
  if (!layer) return null;
  const hue = layer.hue ?? useUi.getState().maskOverlay.hue;
  return (
    <div className="scope-chip" style={{ "--scope-hue": hue } as CSSProperties}>
      <span className="scope-dot" aria-hidden />
      <span className="scope-text">
        {t("Editing")} <b>{layer.name}</b>
      </span>
      <button type="button" className="icon-button" title={t("Edit the whole photo (Esc)")} aria-label={t("Edit the whole photo")} onClick={() => useDevelop.getState().setLayer(null)}>
        <Icon name="close" />
      </button>
    </div>
  );
}

function cardTitle(id: string): string {
  if (id === "basic") return t("Basic corrections");
  if (id === "enhance") return t("Super resolution");
  const card = CARDS.find((c) => c.id === id);
  return card ? t(card.title) : id;
}

export function SectionPicker({ listed, shown, changed }: { listed: readonly string[]; shown: string; changed: (id: string) => boolean }): ReactNode {
  const options = [
    ...listed.map((id) => ({ value: id, label: cardTitle(id), hint: keyLabel(`card.${id}`), dot: changed(id) })),
    { value: "enhance", label: t("Super resolution"), hint: keyLabel("develop.enhance") },
  ];
  return <GlassSelect value={shown} options={options} onChange={(id) => focusPanelCard(id)} label={t("Choose the panel to show")} prefix={t("Panel")} className="section-picker" />;
}

export function TreatmentHead(): ReactNode {
  const treatment = useDevelop((s) => s.recipe?.treatment ?? null);
  const inMask = useEditLayer() !== null;
  if (inMask || !treatment) return null;
  const choose = (value: "color" | "bw") => {
    const view = editTarget.recipe();
    if (!view || value === treatment) return;
    void editTarget.replace({ ...view, treatment: value } as Recipe, value === "bw" ? "Black & white" : "Colour");
  };
  return (
    <div className="treatment-head">
      <div className="treatment-row">
        <span className="select-label">{t("Treatment")}</span>
        <Tabs
          value={treatment === "bw" ? "bw" : "color"}
          label={t("Treatment")}
          onChange={choose}
          tabs={[
            { value: "color", label: t("Colour") },
            { value: "bw", label: t("B&W") },
          ]}
        />
      </div>
      <ProfilePicker />
    </div>
  );
}

function PartHead({ card, facts }: { card: CardRecord; facts: ColumnFacts }): ReactNode {
  const { isRaw, inMask } = facts;
  const actions = cardActions(card, isRaw, inMask);
  const off = facts.off[card.id] === true;
  const head = HEAD_CONTROLS[card.id]?.();
  return (
    <CardHeader
      title={t(card.title)}
      changed={facts.changed[card.id] === true}
      off={off}
      {...(inMask ? {} : { onToggle: () => actions.switchOff(!off) })}
      onReset={() => actions.reset()}
      right={head}
      line
    />
  );
}

function BasicCard(): ReactNode {
  const facts = useColumnFacts();
  if (!facts) return null;
  const { isRaw, inMask } = facts;
  const parts = BASIC_PARTS.filter((c) => (!inMask || c.inMask) && panelBodies.has(c.id));
  const changed = facts.changed.basic === true;
  const off = facts.off.basic === true;
  const flip = () => {
    const turnOff = !off;
    useDevelop.getState().edit((d) => {
      const next: Record<string, true> = { ...(d.off as Record<string, true>) };
      for (const id of BASIC_SWITCHES) {
        if (turnOff) next[id] = true;
        else delete next[id];
      }
      d.off = next;
    });
    void useDevelop.getState().commit(turnOff ? "Basic corrections: Off" : "Basic corrections: On");
  };
  const reset = () => {
    const fields = [...parts.flatMap((c) => (inMask ? c.fields.filter((p) => p[0] !== "toneBase") : c.fields)), ...(inMask ? [] : BASIC_HEAD_FIELDS)];
    resetFields(fields, isRaw, inMask);
    void editTarget.commit(tk("Reset Basic corrections"));
  };
  return (
    <div className={`card fixed open basic-card${off ? " off" : ""}${changed ? " changed" : ""}`} data-card="basic">
      <CardHeader title={t("Basic corrections")} changed={changed} off={off} {...(inMask ? {} : { onToggle: flip })} onReset={reset} />
      <div className="card-body">
        <TreatmentHead />
        {parts.map((card) => (
          <section key={card.id} className={`card-part${facts.off[card.id] ? " off" : ""}`} data-part={card.id}>
            <PartHead card={card} facts={facts} />
            {panelBodies.get(card.id)!() as ReactNode}
          </section>
        ))}
      </div>
    </div>
  );
}

function FixedCard({ id }: { id: string }): ReactNode {
  const facts = useColumnFacts();
  const card = CARDS.find((c) => c.id === id);
  const body = panelBodies.get(id);
  if (!facts || !card || !body) return null;
  const { isRaw, inMask } = facts;
  const actions = cardActions(card, isRaw, inMask);
  const off = facts.off[id] === true;
  return (
    <div className={`card fixed open${off ? " off" : ""}`} data-card={id}>
      <CardHeader title={t(card.title)} changed={facts.changed[id] === true} off={off} {...(inMask ? {} : { onToggle: () => actions.switchOff(!off) })} onReset={() => actions.reset()} right={HEAD_CONTROLS[id]?.()} />
      <div className="card-body">{body() as ReactNode}</div>
    </div>
  );
}

const DRAWER_TITLES: Record<string, string> = { crop: "Crop & straighten", heal: "Heal" };

export function DrawerHead({ drawer }: { drawer: string }): ReactNode {
  return (
    <header className="drawer-head">
      <span className="drawer-title">{t(DRAWER_TITLES[drawer] ?? drawer)}</span>
      <button type="button" className="button small" title={t("Back to the adjustments (Esc)")} onClick={() => toggleDrawer(drawer)}>
        {t("Done")}
      </button>
    </header>
  );
}

export { drawerBodies };

export function AdjustPanels(): ReactNode {
  const drawer = useUi((s) => s.drawer);
  const focus = useUi((s) => s.focusCard);
  const overlayHue = useUi((s) => s.maskOverlay.hue);
  const facts = useColumnFacts();
  const layer = useEditLayer();
  const session = useDevelop((s) => s.session);
  if (!session || !facts) return <div className="panel-column empty" />;
  const { inMask, listed } = facts;
  const shown = cardShown(focus, listed);
  const changed = (id: string) => facts.changed[id] === true;
  const style = inMask ? ({ "--scope-hue": layer?.hue ?? overlayHue } as CSSProperties) : undefined;
  const adjust = drawer !== "crop" && drawer !== "heal";
  return (
    <div className={`panel-column${inMask ? " scoped" : ""}`} style={style}>
      <ModelPromptHost />
      <ProcessorModelsPrompt />
      <ScopeChip />
      {adjust ? (
        <>
          <SectionPicker listed={listed} shown={shown} changed={changed} />
          <div className="panel-column-body">
            {shown === "basic" ? <BasicCard /> : shown === "enhance" ? <EnhanceCard /> : <FixedCard id={shown} />}
          </div>
        </>
      ) : (
        <>
          <DrawerHead drawer={drawer} />
          <div className="panel-column-body">{(drawerBodies.get(drawer)?.() as ReactNode) ?? <p className="muted drawer-note">{t("This drawer is not available in this version yet.")}</p>}</div>
        </>
      )}
    </div>
  );
}

function EnhanceCard(): ReactNode {
  const body = panelBodies.get("enhance");
  return (
    <div className="card fixed open" data-card="enhance">
      <CardHeader title={t("Super resolution")} right={<span className="badge">{t("AI")}</span>} />
      <div className="card-body">{body ? (body() as ReactNode) : <p className="muted">{t("Super resolution is not available in this version yet.")}</p>}</div>
    </div>
  );
}

/**
 * Whether a tool's label, with its icon beside it, would not fit its button: the strip then drops the
 * icons so that every word is whole (long words of some languages, the count of masks). Measured with
 * the icon counted whether or not it shows, so the choice never flips back and forth.
 */
function useTightTools(strip: React.RefObject<HTMLDivElement | null>): boolean {
  const [tight, setTight] = useState(false);
  useLayoutEffect(() => {
    const node = strip.current;
    if (!node) return;
    const measure = () => {
      const over = [...node.querySelectorAll<HTMLElement>(".tool-button")].some((button) => {
        const style = getComputedStyle(button);
        const room = button.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const gap = parseFloat(style.columnGap) || 0;
        // The count of masks lies on the corner, outside the row of icon and word.
        const parts = ([...button.children] as HTMLElement[]).filter((part) => !part.matches(".count"));
        const needed = parts.reduce((sum, part) => sum + (part.matches(".icon") ? TOOL_ICON : part.scrollWidth), 0) + gap * Math.max(0, parts.length - 1);
        return needed > room + 0.5;
      });
      setTight(over);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  });
  return tight;
}

/** The width of a tool's icon, in CSS pixels. */
const TOOL_ICON = 15;

export function ToolStrip(): ReactNode {
  const session = useDevelop((s) => s.session);
  const layers = useDevelop((s) => s.recipe?.layers?.length ?? 0);
  const drawer = useUi((s) => s.drawer);
  const masks = useUi((s) => s.masksWin.open);
  const disabled = !session;
  const strip = useRef<HTMLDivElement | null>(null);
  const tight = useTightTools(strip);
  return (
    <div ref={strip} className={`tool-strip${tight ? " tight" : ""}`} role="toolbar" aria-label={t("Tools")}>
      <button type="button" className={`tool-button${drawer === "crop" ? " on" : ""}`} aria-pressed={drawer === "crop"} disabled={disabled} title={withKey(t("Crop & straighten"), "tool.crop")} onClick={() => toggleDrawer("crop")}>
        <Icon name="crop" />
        <span>{t("Crop")}</span>
      </button>
      <button type="button" className={`tool-button${drawer === "heal" ? " on" : ""}`} aria-pressed={drawer === "heal"} disabled={disabled} title={withKey(t("Heal, clone and remove spots"), "tool.heal")} onClick={() => toggleDrawer("heal")}>
        <Icon name="heal" />
        <span>{t("Heal")}</span>
      </button>
      <button type="button" className={`tool-button${masks ? " on" : ""}`} aria-pressed={masks} disabled={disabled} title={withKey(t("Masks"), "masks.toggle")} onClick={() => toggleMasksWindow()}>
        <Icon name="overlay" />
        <span>{t("Masks")}</span>
        {layers > 0 ? <span className="count">{layers}</span> : null}
      </button>
    </div>
  );
}
