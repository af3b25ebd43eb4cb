// The colour wheel (hue and saturation on a disc, luminance below), and the add-colour control with its
// neutralise and match picks on the photo, for the grade's added colour and the colour wash.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { t, tk } from "../../shared/i18n";
import { addColorSwatch, hexColour, matchChosenTool, matchPickTool, neutraliseTool, parseHexColour, targetFromHsb } from "../../shared/colour/add-colour";
import type { Recipe, RecipeLayer } from "../../shared/recipe/record";
import { InfoTip, ToggleButton } from "../kit/controls";
import { Popover } from "../kit/Popover";
import { Slider } from "../kit/Slider";
import { useLibrary } from "../stores/library";
import { useDevelop } from "../stores/develop";
import { addPickFlow } from "../links/add-pick";
import { PANEL_TIPS } from "./tips";
import { editTarget, useEditLayer, useEditedRecipe } from "./target";
import { hsbOf, wheelAt, wheelKey, type WheelValue } from "./colour-rules";
import { WheelDisc } from "./WheelDisc";

export type { WheelValue };

/**
 * Controlled by its caller: it keeps no colour of its own and reports each change through
 * onChange, with onCommit marking the end of an edit. The disc works in unit coordinates through
 * dot and wheelAt, so hue 90 with saturation 50 sits at about x 0, y 0.5. The disc's own reset
 * clears hue and saturation only, while a double-click on the label clears luminance as well.
 */
export function ColourWheel({ value, label, onChange, onCommit, size = 110, luminance = true }: { value: WheelValue; label: string; onChange(v: WheelValue, live: boolean): void; onCommit(): void; size?: number; luminance?: boolean }): ReactNode {
  // Refreshed on every render so that the luminance slider and the label reset spread the newest
  // value; a handler holding an older one would put back a stale hue or saturation.
  const latest = useRef(value);
  latest.current = value;
  const resetAll = () => {
    // Sent as a finished change (live is false) and then committed, so the reset closes as one
    // edit.
    onChange({ ...latest.current, hue: 0, saturation: 0, luminance: 0 }, false);
    onCommit();
  };
  return (
    <div className="colour-wheel" style={{ width: size }}>
      <button type="button" className="wheel-label" title={t("Double-click to reset")} onDoubleClick={resetAll}>
        {label}
      </button>
      <WheelDisc
        value={value}
        size={size}
        pointOf={dot}
        valueAt={(base, p) => ({ ...base, ...wheelAt(p.x, p.y) })}
        reset={(v) => ({ ...v, hue: 0, saturation: 0 })}
        step={(v, e) => wheelKey(v, e.key, e.shiftKey)}
        onChange={onChange}
        onCommit={onCommit}
        aria={{ "aria-label": label, "aria-valuetext": t("Hue {{hue}}°, saturation {{sat}}", { hue: Math.round(value.hue), sat: Math.round(value.saturation) }) }}
      />
      <span className="wheel-text muted micro">{t("H {{hue}}° · S {{sat}}", { hue: Math.round(value.hue), sat: Math.round(value.saturation) })}</span>
      {luminance ? (
        <Slider
          label={t("Luminance")}
          value={value.luminance ?? 0}
          min={-100}
          max={100}
          def={0}
          onChange={(v, live) => onChange({ ...latest.current, luminance: v }, live)}
          onCommit={onCommit}
        />
      ) : null}
    </div>
  );
}

/** Where a hue and saturation lie on the disc: the hue's angle, the saturation's share of the radius. */
const dot = (v: WheelValue) => ({ x: (Math.cos((v.hue * Math.PI) / 180) * v.saturation) / 100, y: (Math.sin((v.hue * Math.PI) / 180) * v.saturation) / 100 });

// ---- add colour ----------------------------------------------------------------------------------------------

export type AddTarget = "grade" | "wash";
/**
 * Translates the target into the kind argument that the three colour solvers take: "grade" becomes
 * "light", and "wash" stays "wash".
 */
const kindOf = (target: AddTarget) => (target === "grade" ? "light" : "wash") as "light" | "wash";

/** The name history gives the add record's changes. */
export function addWhat(target: AddTarget, mask: string | null): string {
  // With a mask named Sky this gives "Sky: add colour" or "Sky: colour wash". Callers append a
  // further part, such as ": neutralise" or a slider's name.
  if (mask) return target === "grade" ? `${mask}: add colour` : `${mask}: colour wash`;
  return target === "grade" ? "Add colour" : "Colour wash";
}

/**
 * Gives undefined when the recipe has no such section, so callers must test the result before
 * using it.
 */
const recordIn = (view: Recipe, target: AddTarget) => (target === "grade" ? view.colorGrade?.add : view.effects?.wash);

/**
 * The last colour chosen in the match popover, as three RGB channels. It lives at module level, so
 * both targets share it and it outlasts the popover; it also stands in as the goal when a match
 * pick carries none.
 */
let firstTarget: [number, number, number] = [0.36, 0.62, 0.66];

/** The loupe's sample for the running add pick: neutralise, or match to a chosen or a second picked colour. */
export async function applyAddPick(colour: { r: number; g: number; b: number }): Promise<void> {
  // Everything up to the solving reads this one snapshot of the store. With no pick running or no
  // recipe loaded, the sample is ignored.
  const d = useDevelop.getState();
  const pick = d.addPick;
  if (!pick || !d.recipe) return;
  const target = (pick.target as AddTarget) ?? "grade";
  const c: [number, number, number] = [colour.r, colour.g, colour.b];
  // The first of the two clicks only stores its colour and leaves the tool on. The next sample
  // finds first set, falls through, and is solved against it.
  if (pick.mode === "match2" && !pick.first) {
    d.setAddPick({ ...pick, first: c });
    return;
  }
  const end = () => useDevelop.getState().setTool("none");
  const layerId = (pick.layerId as string | null) ?? null;
  const layer: RecipeLayer | null = layerId ? (d.recipe.layers.find((l) => l.id === layerId) ?? null) : null;
  // A mask's settings lie over the base recipe one whole section at a time, so a colorGrade in the
  // layer hides the base's colorGrade entirely.
  const view = layer ? ({ ...d.recipe, ...(layer.settings as object) } as Recipe) : d.recipe;
  const now = recordIn(view, target);
  // An id whose layer has since been deleted must stop here. Without this test the null layer
  // would be taken for the base recipe, and the colour would be written to the whole photo.
  if ((layerId && !layer) || !now) {
    end();
    useLibrary.getState().say(t("Select a mask first"), "error");
    return;
  }
  const kind = kindOf(target);
  const made =
    pick.mode === "neutralise"
      ? neutraliseTool(now, c, kind)
      : pick.mode === "match2"
        ? matchPickTool(now, pick.first as number[], c, kind)
        : matchChosenTool(now, (pick.goal as unknown as number[]) ?? firstTarget, c, kind);
  const value = { hue: made.hue, saturation: made.saturation, amount: made.amount };
  // The edit is made on a deep copy, so the recipe held in the store stays untouched until replace
  // hands over the new one.
  const next = structuredClone(d.recipe);
  // The spread is shallow: into is a throwaway top level whose sections are still the objects
  // inside next. Setting add or wash within a section therefore reaches next, whereas assigning a
  // whole new section to into would be lost for a layer.
  const into = layer ? ({ ...next, ...(next.layers.find((l) => l.id === layerId)!.settings as object) } as Recipe) : next;
  if (target === "grade") into.colorGrade.add = value;
  else into.effects.wash = value;
  // The tool is switched off before the wait, so the pick does not stay active while replace is
  // running.
  end();
  await useDevelop.getState().replace(next, `${addWhat(target, layer?.name ?? null)}: ${pick.mode === "neutralise" ? "neutralise" : "match"}`);
  if (made.clamped) useLibrary.getState().say(t("The colour needed more than the slider reaches"));
}
// Connects the pick flow to this module as a side effect of loading it; the flow gets no promise
// back to wait on.
addPickFlow.take = (colour) => void applyAddPick(colour);

/**
 * The layer id is fixed when the pick starts, so selecting another mask before clicking the photo
 * does not redirect the result. The pick is stored before the tool changes, so whatever responds
 * to "add-pick" already finds its details.
 */
function startPick(target: AddTarget, mode: "neutralise" | "match" | "match2", goal: [number, number, number] | null): void {
  const d = useDevelop.getState();
  d.setAddPick({ mode, target, goal: goal as never, layerId: editTarget.layer()?.id ?? null });
  d.setTool("add-pick");
}

function MatchPopover({ target, onClose, anchor }: { target: AddTarget; onClose(): void; anchor: React.RefObject<HTMLElement | null> }): ReactNode {
  // Read once on mount, so the popover opens on the last colour used. Saturation and brightness
  // are held as 0 to 100 and divided for the conversion: 50 is passed as 0.5.
  const [goal, setGoal] = useState(() => hsbOf(firstTarget));
  const rgb = targetFromHsb(goal.hue, goal.saturation / 100, goal.brightness / 100);
  const [hex, setHex] = useState(hexColour(rgb));
  // The hex text is separate state so that half-typed input can stand. Listing the three channels,
  // not the array, makes this run only when the colour itself changes; a fresh array on each
  // render would overwrite the typing.
  useEffect(() => setHex(hexColour(rgb)), [rgb[0], rgb[1], rgb[2]]);
  return (
    <Popover onClose={onClose} anchor={anchor} className="match-pop">
      <h3 className="pop-title">{t("Match to a colour")}</h3>
      <ColourWheel value={{ hue: goal.hue, saturation: goal.saturation }} label={t("Target")} size={132} luminance={false} onChange={(v) => setGoal((g) => ({ ...g, hue: v.hue, saturation: v.saturation }))} onCommit={() => {}} />
      <Slider label={t("Brightness")} value={goal.brightness} min={0} max={100} def={100} onChange={(v) => setGoal((g) => ({ ...g, brightness: v }))} />
      <input
        className="text-input"
        aria-label={t("Target colour as a hex")}
        value={hex}
        onChange={(e) => setHex(e.target.value)}
        onBlur={() => {
          // Typed text is applied only on leaving the field. Text that does not parse is replaced
          // by the current colour's hex.
          const c = parseHexColour(hex);
          if (!c) return setHex(hexColour(rgb));
          setGoal(hsbOf(c));
        }}
      />
      <div className="button-row">
        <button
          type="button"
          className="button small primary"
          onClick={() => {
            // Remembered before the pick starts, so the next opening of the popover begins from
            // this colour.
            firstTarget = [rgb[0], rgb[1], rgb[2]];
            startPick(target, "match", firstTarget);
            onClose();
          }}
        >
          {t("Pick the colour to change")}
        </button>
        <button
          type="button"
          className="button small"
          onClick={() => {
            // No goal is passed, because both colours come from the photo: applyAddPick stores the
            // first click and solves on the second.
            startPick(target, "match2", null);
            onClose();
          }}
        >
          {t("Pick both in the photo")}
        </button>
      </div>
    </Popover>
  );
}

export function AddColourControl({ target, hint }: { target: AddTarget; hint?: string }): ReactNode {
  const record = useEditedRecipe((v) => recordIn(v, target));
  const layer = useEditLayer();
  // Null unless the running pick belongs to this target, so the grade's buttons do not light up
  // for a pick started from the wash, or the other way round.
  const pick = useDevelop((s) => (s.tool === "add-pick" && s.addPick?.target === target ? s.addPick : null));
  const [matching, setMatching] = useState(false);
  const anchor = useRef<HTMLButtonElement | null>(null);
  // Placed after the hooks, which React needs to run in the same order on every render.
  if (!record) return null;
  const what = addWhat(target, layer?.name ?? null);
  // Returns a slider handler for one field. The record is looked up again inside the edit, so the
  // change lands in the view being edited and not in the record from this render.
  const write = (field: "hue" | "saturation" | "amount") => (v: number, live: boolean) =>
    editTarget.edit((view) => {
      const r = target === "grade" ? view.colorGrade.add : view.effects.wash;
      r[field] = v;
    }, live);
  // Names the finished drag in history, for example "Sky: colour wash: Hue".
  const commit = (label: string) => () => void useDevelop.getState().commit(`${what}: ${label}`);
  const tip = hint ? PANEL_TIPS[hint] : undefined;
  return (
    <div className="add-colour">
      <div className="add-head">
        <span className="add-swatch" title={t("The colour added")} style={{ background: addColorSwatch(record), opacity: record.amount > 0 ? 1 : 0.35 }} />
        <ToggleButton on={pick?.mode === "neutralise"} onChange={(on) => (on ? startPick(target, "neutralise", null) : useDevelop.getState().setTool("none"))}>
          {t("Neutralise")}
        </ToggleButton>
        <button
          ref={anchor}
          type="button"
          className={`toggle${pick && pick.mode !== "neutralise" ? " on" : ""}`}
          onClick={() => (pick && pick.mode !== "neutralise" ? useDevelop.getState().setTool("none") : setMatching(!matching))}
        >
          {t("Match")}
        </button>
        {tip ? <InfoTip tip={tip} label={t(target === "grade" ? "Add colour" : "Colour wash")} /> : null}
      </div>
      {matching ? <MatchPopover target={target} anchor={anchor} onClose={() => setMatching(false)} /> : null}
      <Slider label={t("Hue")} value={record.hue} min={0} max={360} def={0} track="linear-gradient(90deg, hsl(0 80% 50%), hsl(60 80% 50%), hsl(120 80% 45%), hsl(180 80% 45%), hsl(240 80% 55%), hsl(300 80% 50%), hsl(360 80% 50%))" onChange={write("hue")} onCommit={commit(tk("Hue"))} />
      <Slider label={t("Saturation")} value={record.saturation} min={0} max={100} def={0} onChange={write("saturation")} onCommit={commit(tk("Saturation"))} />
      <Slider label={t("Amount")} value={record.amount} min={0} max={100} step={0.1} def={0} format={(v) => v.toFixed(1)} onChange={write("amount")} onCommit={commit(tk("Amount"))} />
    </div>
  );
}
