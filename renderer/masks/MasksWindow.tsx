// The masks window beside the rail: the photo's masks as rows (select, rename, overlay colour, invert,
// eye, options, Alt+arrows to move), the selected mask's components with their join modes, the add row
// and the tool picker, the mask's amount, blend and opacity, and the overlay options. Every change is one
// of the mask operations with its history label.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { t, tk } from "../../shared/i18n";
import { isNeutralSettings, neutralSettings } from "../../shared/recipe/layers";
import type { BlendMode, MaskComponent, MaskMode, RecipeLayer } from "../../shared/recipe/record";
import { useDevelop } from "../stores/develop";
import { Icon } from "../kit/Icon";
import { Menu, type MenuEntry } from "../kit/Menu";
import { Popover } from "../kit/Popover";
import { Select, SegmentedControl } from "../kit/controls";
import { Slider } from "../kit/Slider";
import { ComponentCard } from "./ComponentCard";
import { NodeView } from "./NodeView";
import { useDragReorder } from "./reorder";
import { useUi } from "../stores/ui";
import { openMasksWindow } from "../panels/target";
import {
  componentName,
  deleteComponent,
  deleteMask,
  duplicateComponent,
  duplicateMask,
  editComponent,
  editMask,
  editMaskLive,
  effectiveMode,
  JOIN_SIGNS,
  moveComponent,
  moveMask,
  NEXT_MODE,
  addMaskComponent,
  findByName,
  selectComponent,
} from "./ops";
import { kindView } from "./kinds";
import { NameChips } from "./NameChips";
import { MASK_TOOLS, toolRefusal } from "./tools";
import { useAiJobs } from "../ai/jobs-store";
import { keyLabel } from "../commands";
import { useModels } from "../ai/models-store";

/**
 * The values are what the overlay settings store. The first entry doubles as the fallback label
 * when the stored mode matches none of them, so its place in the list matters.
 */
export const OVERLAY_MODES: readonly { value: string; label: string }[] = [
  { value: "color", label: tk("Colour overlay") },
  { value: "color-bw", label: tk("Colour overlay on B&W") },
  { value: "image-black", label: tk("Image on black") },
  { value: "image-white", label: tk("Image on white") },
  { value: "white-black", label: tk("White on black") },
  { value: "outline", label: tk("Outline") },
];
/**
 * The order here is the order in the Blend list. A new mode has to be added by hand: the label
 * table below fails to compile when a mode is missing, but this array does not.
 */
export const BLEND_MODES: readonly BlendMode[] = ["Normal", "Multiply", "Screen", "Overlay", "SoftLight", "HardLight", "Darken", "Lighten", "Difference", "Add"];
/** Each blend mode is shown under its own name, in the language in force. */
export const BLEND_LABELS: Readonly<Record<BlendMode, string>> = {
  Normal: "Normal",
  Multiply: tk("Multiply"),
  Screen: tk("Screen"),
  Overlay: "Overlay",
  SoftLight: tk("SoftLight"),
  HardLight: tk("HardLight"),
  Darken: tk("Darken"),
  Lighten: tk("Lighten"),
  Difference: tk("Difference"),
  Add: tk("Add"),
};
/**
 * The short row of tools under a selected mask. The kind is a tool's name handed to
 * addMaskComponent, not necessarily a component kind: "objects" has no entry among the card's
 * panels, and the lasso goes by "polygon".
 */
export const ADD_TOOLS: readonly { kind: string; icon: string; label: string }[] = [
  { kind: "brush", icon: "brush", label: "Brush" },
  { kind: "linear", icon: "linear", label: "Linear gradient" },
  { kind: "radial", icon: "radial", label: "Radial gradient" },
  { kind: "polygon", icon: "lasso", label: tk("Lasso") },
  { kind: "objects", icon: "objects", label: tk("Objects") },
];
/**
 * Whole phrases for each join mode, with the tool name as the single slot, so no sentence is
 * pieced together from a translated verb and a fixed ending. The segment text titles the mode
 * switch, group, tool and more label the add row's buttons, and banner heads the tool picker.
 */
const MODE_TEXT: Readonly<Record<MaskMode, { segment: string; group: string; tool: string; more: string; banner: string }>> = {
  Add: { segment: tk("Add to this mask"), group: tk("Add to this mask with"), tool: tk("Add to this mask: {{tool}}"), more: tk("Add to this mask: every tool"), banner: tk("Add to the mask") },
  Subtract: { segment: tk("Subtract from this mask"), group: tk("Subtract from this mask with"), tool: tk("Subtract from this mask: {{tool}}"), more: tk("Subtract from this mask: every tool"), banner: tk("Subtract from the mask") },
  Intersect: { segment: tk("Intersect with this mask"), group: tk("Intersect with this mask with"), tool: tk("Intersect with this mask: {{tool}}"), more: tk("Intersect with this mask: every tool"), banner: tk("Intersect with the mask") },
};
/**
 * An absent platform string counts as not a Mac and gives the written-out "Alt+".
 */
const altName = () => (/Mac/.test(navigator.platform ?? "") ? "⌥" : "Alt+");

/** A menu entry's key hint: the command's key as this platform names it, shown only where the key acts. */
function hintOf(shown: boolean, command: string): { hint?: string } {
  // Returns an empty object, not an undefined hint, when the key does not act here or the command
  // has none; callers spread the result into a menu entry.
  const key = shown ? keyLabel(command) : "";
  return key ? { hint: key } : {};
}
/**
 * Saturation and lightness equal those of the Hue slider's track, so the swatch shows the same
 * colour as the track at that hue.
 */
const swatch = (hue: number) => `hsl(${hue} 90% 58%)`;

/** Alt with ArrowUp or ArrowDown moves a row one place. */
export function moveByKeys(event: React.KeyboardEvent, index: number, count: number, move: (to: number) => void): void {
  // Other keys pass through untouched, so the row's button keeps its normal Enter, Space and Tab
  // behaviour.
  if (!event.altKey || (event.key !== "ArrowUp" && event.key !== "ArrowDown")) return;
  // The event is taken before the range test, so Alt+ArrowUp on the first row does nothing at all
  // instead of scrolling the list or reaching a shortcut further out.
  event.preventDefault();
  event.stopPropagation();
  const to = index + (event.key === "ArrowUp" ? -1 : 1);
  // No wrapping at the ends: in a list of three, index 0 moved up would be −1 and index 2 moved
  // down would be 3, and both stop here.
  if (to < 0 || to >= count) return;
  const target = event.currentTarget as HTMLElement;
  // The id is read before the move, while the event's element is still the pressed row.
  const id = target.dataset.rowId;
  move(to);
  // The reordered list may not be drawn until after this handler, and moving an element in the
  // page can cost it the focus. Finding the row again by id in the next frame lets the user press
  // the keys repeatedly to carry a row further.
  requestAnimationFrame(() => (document.querySelector(`[data-row-id="${id}"]`) as HTMLElement | null)?.focus());
}

/**
 * A one-shot name field. The typed text stays local until the end and is then handed over once:
 * Enter and leaving the field give the text, Escape gives null. Trimming and deciding whether
 * anything changed are left to the caller.
 */
function Rename({ initial, label, placeholder, onDone }: { initial: string; label: string; placeholder?: string; onDone: (text: string | null) => void }): ReactNode {
  const [text, setText] = useState(initial);
  // Guards against a second finish. Enter or Escape makes the caller remove the field, and
  // removing a focused input can raise blur; without the guard, an Escape could then be followed
  // by a blur that saves the text.
  const done = useRef(false);
  const finish = (value: string | null) => {
    if (done.current) return;
    done.current = true;
    onDone(value);
  };
  return (
    <input
      className="text-input mask-rename"
      aria-label={label}
      placeholder={placeholder}
      autoFocus
      value={text}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        // Keeps typed letters, Delete and the arrows from reaching key handlers further up, which
        // could act on the mask itself.
        e.stopPropagation();
        if (e.key === "Enter") finish(text);
        else if (e.key === "Escape") finish(null);
      }}
      onBlur={() => finish(text)}
    />
  );
}

/**
 * Offers every mask tool in groups, plus a search by name. The join mode is read from the store,
 * where the opener has put it, and null shows no banner. Both ways of choosing act first and then
 * call onDone, which closes the picker.
 */
function ToolPicker({ onDone }: { onDone: () => void }): ReactNode {
  const addMode = useDevelop((s) => s.addMode);
  // Drawn again when the models list arrives: a tool whose model this build lacks says so.
  useModels();
  const [find, setFind] = useState("");
  return (
    <div className="tool-picker">
      {addMode ? <p className="picker-banner">{t(MODE_TEXT[addMode].banner)}</p> : null}
      <form
        className="picker-find"
        onSubmit={(e) => {
          // A submitted form would otherwise navigate the page.
          e.preventDefault();
          // A search of nothing but spaces is ignored and leaves the picker open.
          if (!find.trim()) return;
          findByName(find);
          onDone();
        }}
      >
        <input className="text-input" aria-label={t("Find by name")} placeholder={t("Find by name…")} maxLength={40} spellCheck={false} value={find} onChange={(e) => setFind(e.target.value)} onKeyDown={(e) => e.stopPropagation()} />
      </form>
      {MASK_TOOLS.map((group) => (
        <div key={group.title}>
          <p className="picker-group">{t(group.title)}</p>
          <div className="picker-grid">
            {group.tools.map((tool) => {
              // Null means that the tool can be used. Otherwise the value is the reason as a
              // translation key: it disables the button and appears in brackets after the tool's
              // name. A usable tool shows its hint there instead, if it has one.
              const refusal = toolRefusal(tool);
              const soon = refusal !== null;
              return (
                <button
                  key={tool.kind}
                  type="button"
                  className="picker-tool"
                  disabled={soon}
                  title={soon ? `${t(tool.label)} (${t(refusal)})` : tool.hint ? `${t(tool.label)}: ${t(tool.hint)}` : t(tool.label)}
                  onClick={() => {
                    // The kind is the one argument; the join mode is not passed along, so it must
                    // still be in the store at this point.
                    addMaskComponent(tool.kind);
                    onDone();
                  }}
                >
                  <Icon name={tool.icon as never} />
                  <span>{t(tool.label)}</span>
                </button>
              );
            })}
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * The row under the selected mask's components. Its mode switch is local state that begins at Add
 * whenever the row is mounted, and it reaches the store or the full picker when a button is
 * pressed.
 */
function AddRow({ onMore }: { onMore: (mode: MaskMode) => void }): ReactNode {
  const [mode, setMode] = useState<MaskMode>("Add");
  const texts = MODE_TEXT[mode];
  return (
    <div className="add-row">
      <SegmentedControl<MaskMode>
        label={t("How a new component joins this mask")}
        value={mode}
        onChange={setMode}
        options={(["Add", "Subtract", "Intersect"] as const).map((m) => ({ value: m, label: JOIN_SIGNS[m], ariaLabel: t(m), title: t(MODE_TEXT[m].segment) }))}
      />
      <div className="add-tools" role="group" aria-label={t(texts.group)}>
        {ADD_TOOLS.map((tool) => (
          <button
            key={tool.kind}
            type="button"
            className="icon-button"
            title={t(texts.tool, { tool: t(tool.label) })}
            aria-label={t(texts.tool, { tool: t(tool.label) })}
            onClick={() => {
              // The mode goes into the store before the tool is started, because addMaskComponent
              // receives no mode. In the other order it would run with whatever mode was set
              // before.
              useDevelop.getState().setAddMode(mode);
              addMaskComponent(tool.kind);
            }}
          >
            <Icon name={tool.icon as never} />
          </button>
        ))}
        <button type="button" className="icon-button" title={t(texts.more)} aria-label={t(texts.more)} onClick={() => onMore(mode)}>
          <Icon name="more" />
        </button>
      </div>
    </div>
  );
}

/**
 * One component's line: grip, join badge, name, invert and menu. The grip appears from two
 * components up, since a single row has nowhere to go. The row does not hold the component's
 * values; every edit goes out through the mask operations under a history label of its own.
 */
function ComponentRow({ c, index, count, grip }: { c: MaskComponent; index: number; count: number; grip: (event: React.PointerEvent) => void }): ReactNode {
  const selected = useDevelop((s) => s.compId === c.id);
  const [renaming, setRenaming] = useState(false);
  const [menu, setMenu] = useState(false);
  const more = useRef<HTMLButtonElement | null>(null);
  // The join mode in force depends on the position as well as on the stored mode, so it is worked
  // out from the index. The badge shows this one, while the menu ticks the stored c.mode.
  const mode = effectiveMode(index, c.mode);
  const setMode = (m: MaskMode) => editComponent(c.id, `Mask mode: ${m}`, (x) => ({ ...x, mode: m }));
  // The first row gets no mode entries, in line with its disabled badge: the first component
  // always adds. The Delete hint is shown on the selected row, as the key acts on the selection.
  const items: MenuEntry[] = [
    ...(index > 0 ? (["Add", "Subtract", "Intersect"] as const).map((m) => ({ label: t(m), checked: c.mode === m, onSelect: () => setMode(m) })) : []),
    { label: t("Invert"), checked: c.invert, onSelect: () => editComponent(c.id, tk("Invert component"), (x) => ({ ...x, invert: !x.invert })) },
    { label: t("Rename"), onSelect: () => setRenaming(true) },
    { label: t("Duplicate"), onSelect: () => duplicateComponent(c.id) },
    "sep",
    { label: t("Delete component"), danger: true, ...hintOf(selected, "mask.delete"), onSelect: () => deleteComponent(c.id) },
  ];
  return (
    <div className={`component-row${selected ? " selected" : ""}`}>
      {count > 1 ? (
        <span className="row-grip" title={t("Drag to reorder")} onPointerDown={grip}>
          <Icon name="grip" />
        </span>
      ) : null}
      <button
        type="button"
        className="mode-badge"
        disabled={index === 0}
        title={index === 0 ? t("The first component always adds") : t("{{mode}} — click for {{next}}", { mode: t(mode), next: t(NEXT_MODE[mode]) })}
        onClick={() => setMode(NEXT_MODE[mode])}
      >
        {JOIN_SIGNS[mode]}
      </button>
      {renaming ? (
        <Rename
          initial={c.name ?? ""}
          label={t("Component name")}
          placeholder={componentName({ ...c, name: undefined } as MaskComponent)}
          onDone={(text) => {
            // The field is closed before the text is looked at, so each way out below, cancelling
            // included, returns the row to its normal state.
            setRenaming(false);
            if (text === null) return;
            const next = text.trim();
            // An unchanged name makes no history step. A component without a name compares as
            // empty text, so opening and leaving the field costs nothing.
            if (next === (c.name ?? "")) return;
            // Empty text clears the name: "Sky" replaced by spaces trims to nothing, and the name
            // key is removed, not stored as an empty string. The row then shows what componentName
            // gives an unnamed component, which is also the field's placeholder.
            editComponent(c.id, next ? tk("Rename component") : tk("Clear component name"), (x) => {
              const { name: _old, ...rest } = x;
              return (next ? { ...rest, name: next } : rest) as MaskComponent;
            });
          }}
        />
      ) : (
        <button
          type="button"
          className="row-select"
          data-row-id={c.id}
          aria-pressed={selected}
          title={t("Double-click to rename · {{keys}} to move", { keys: `${altName()}↑↓` })}
          onClick={() => selectComponent(selected ? null : c.id)}
          onDoubleClick={() => setRenaming(true)}
          onKeyDown={(e) => moveByKeys(e, index, count, (to) => moveComponent(c.id, to))}
        >
          <Icon name={kindView(c).icon(c)} />
          <span className="row-name">{componentName(c)}</span>
        </button>
      )}
      <button
        type="button"
        className={`icon-button${c.invert ? " on" : ""}`}
        aria-pressed={c.invert}
        aria-label={t("Invert this component")}
        title={c.invert ? t("Inverted — click to un-invert") : t("Invert this component")}
        onClick={() => editComponent(c.id, tk("Invert component"), (x) => ({ ...x, invert: !x.invert }))}
      >
        <Icon name="invert" />
      </button>
      <button ref={more} type="button" className="icon-button" aria-label={t("Component options")} title={t("Component options")} onClick={() => setMenu(true)}>
        <Icon name="more" />
      </button>
      {menu ? <Menu anchor={more} items={items} onClose={() => setMenu(false)} align="right" /> : null}
    </div>
  );
}

/**
 * Row and card share one wrapper marked for reordering, so an open card travels with its row.
 * During a drag the wrapper is shifted by a transform, which moves the picture without disturbing
 * the layout; with an offset of 0 no style is set.
 */
function ComponentWithCard({ c, index, count, grip, offset }: { c: MaskComponent; index: number; count: number; grip: (event: React.PointerEvent) => void; offset: number }): ReactNode {
  const selected = useDevelop((s) => s.compId === c.id);
  return (
    <div data-reorder="" style={offset ? { transform: `translateY(${offset}px)`, position: "relative", zIndex: 1 } : undefined}>
      <ComponentRow c={c} index={index} count={count} grip={grip} />
      {selected ? <ComponentCard component={c} /> : null}
    </div>
  );
}

/**
 * One mask's line and, when selected, its components and add row beneath. Two reorderings meet
 * here: the grip and offset props belong to the list of masks, while the row's own useDragReorder
 * serves its components. Keep them apart when changing either.
 */
function MaskRow({ layer, index, count, onMore, grip, offset }: { layer: RecipeLayer; index: number; count: number; onMore: (mode: MaskMode) => void; grip: (event: React.PointerEvent) => void; offset: number }): ReactNode {
  // A drag reports positions, but moveComponent wants an id, so the start position is translated
  // through the components as drawn.
  const reorder = useDragReorder((from, to) => moveComponent(layer.components[from]!.id, to));
  const selected = useDevelop((s) => s.layerId === layer.id);
  // True when any component is selected. Together with selected it decides whether the Duplicate
  // and Delete keys are hinted on the mask's menu: once a component is selected, the Delete hint
  // moves to that component's menu.
  const compSelected = useDevelop((s) => s.compId !== null);
  // Null until a thumbnail for this mask exists; the row then draws an empty frame.
  const thumb = useDevelop((s) => s.maskThumbs[layer.id]?.url ?? null);
  const overlayHue = useUi((s) => s.maskOverlay.hue);
  const [renaming, setRenaming] = useState(false);
  const [menu, setMenu] = useState(false);
  const [colour, setColour] = useState(false);
  const more = useRef<HTMLButtonElement | null>(null);
  const swatchRef = useRef<HTMLButtonElement | null>(null);
  // Notes whether the hue slider has moved since its last commit. It is a ref because changing it
  // needs no new drawing.
  const changed = useRef(false);
  // The type test matters: a mask hue of 0 is a valid red that a plain truth test would throw
  // away. Without a hue of its own, the mask takes the one from the overlay options.
  const hue = typeof layer.overlayHue === "number" ? layer.overlayHue : overlayHue;
  // The history label is chosen from the state as drawn and names what the click will do; the flip
  // itself works on the layer handed to the callback.
  const hide = () => editMask(layer.id, layer.enabled ? tk("Hide mask") : tk("Show mask"), (l) => ({ ...l, enabled: !l.enabled }));
  const invert = () => editMask(layer.id, tk("Invert mask"), (l) => ({ ...l, invert: !l.invert }));
  // Reset is disabled while the settings are already neutral, so it cannot add an empty step. The
  // hide key is hinted for a selected mask even when one of its components is selected, unlike
  // Duplicate and Delete. The two move entries appear from two masks up, pass the neighbouring
  // index, and are disabled at the end they would run past.
  const items: MenuEntry[] = [
    { label: t("Rename"), onSelect: () => setRenaming(true) },
    { label: t("Duplicate"), ...hintOf(selected && !compSelected, "mask.duplicate"), onSelect: () => duplicateMask(layer.id) },
    { label: t("Invert"), checked: layer.invert, onSelect: invert },
    { label: t("Reset adjustments"), disabled: isNeutralSettings(layer.settings), onSelect: () => editMask(layer.id, `${layer.name}: reset`, (l) => ({ ...l, settings: neutralSettings() })) },
    { label: layer.enabled ? t("Hide") : t("Show"), ...hintOf(selected, "mask.hide"), onSelect: hide },
    ...(count > 1
      ? (["sep", { label: t("Move up"), hint: `${altName()}↑`, disabled: index === 0, onSelect: () => moveMask(layer.id, index - 1) }, { label: t("Move down"), hint: `${altName()}↓`, disabled: index === count - 1, onSelect: () => moveMask(layer.id, index + 1) }] as MenuEntry[])
      : []),
    "sep",
    { label: t("Delete mask"), danger: true, ...hintOf(selected && !compSelected, "mask.delete"), onSelect: () => deleteMask(layer.id) },
  ];
  // Hovering is reported by the mask's own line and not by the wrapper, so the pointer over the
  // components or an open card does not count as over the mask. As with a component, the drag
  // offset is a transform on the whole wrapper.
  return (
    <div data-reorder="" className={`mask-row-wrap${selected ? " selected" : ""}${layer.enabled ? "" : " off"}`} style={offset ? { transform: `translateY(${offset}px)`, position: "relative", zIndex: 1 } : undefined}>
      <div className="mask-row" onPointerEnter={() => useDevelop.getState().setHoverLayer(layer.id)} onPointerLeave={() => useDevelop.getState().setHoverLayer(null)}>
        {count > 1 ? (
          <span className="row-grip" title={t("Drag to reorder")} onPointerDown={grip}>
            <Icon name="grip" />
          </span>
        ) : null}
        {renaming ? (
          <Rename
            initial={layer.name}
            label={t("Mask name")}
            onDone={(text) => {
              setRenaming(false);
              // Escape gives null, which becomes undefined here, and spaces trim to nothing; both
              // fall out of the test below. Unlike a component, a mask therefore cannot lose its
              // name through this field.
              const next = text?.trim();
              if (next && next !== layer.name) editMask(layer.id, tk("Rename mask"), (l) => ({ ...l, name: next }));
            }}
          />
        ) : (
          <button
            type="button"
            className="row-select"
            data-row-id={layer.id}
            aria-pressed={selected}
            title={t("Double-click to rename · {{keys}} to move", { keys: `${altName()}↑↓` })}
            onClick={() => useDevelop.getState().setLayer(selected ? null : layer.id)}
            onDoubleClick={() => setRenaming(true)}
            onKeyDown={(e) => moveByKeys(e, index, count, (to) => moveMask(layer.id, to))}
          >
            <span className="mask-thumb">{thumb ? <img src={thumb} alt="" /> : null}</span>
            {layer.invert ? <span className="inverted-mark">{t("Inverted")}</span> : null}
            <span className="row-name">{layer.name}</span>
          </button>
        )}
        <button ref={swatchRef} type="button" className="hue-swatch" style={{ background: swatch(hue) }} title={t("This mask’s overlay colour")} aria-label={t("Overlay colour")} onClick={() => setColour(true)} />
        <button type="button" className={`icon-button${layer.invert ? " on" : ""}`} aria-pressed={layer.invert} aria-label={t("Invert this mask")} title={layer.invert ? t("Inverted — click to un-invert") : t("Invert this mask")} onClick={invert}>
          <Icon name="invert" />
        </button>
        <button type="button" className="icon-button mask-eye" aria-label={layer.enabled ? t("Hide this mask") : t("Show this mask")} title={layer.enabled ? t("Hide this mask") : t("Show this mask")} onClick={hide}>
          <Icon name={layer.enabled ? "eye" : "eyeOff"} />
        </button>
        <button ref={more} type="button" className="icon-button" aria-label={t("Mask options")} title={t("Mask options")} onClick={() => setMenu(true)}>
          <Icon name="more" />
        </button>
        {menu ? <Menu anchor={more} items={items} onClose={() => setMenu(false)} align="right" /> : null}
        {colour ? (
          <Popover anchor={swatchRef} onClose={() => setColour(false)} className="hue-popover">
            <p className="micro-title">{t("Overlay colour")}</p>
            <Slider
              label={t("Hue")}
              value={hue}
              min={0}
              max={359}
              track="linear-gradient(90deg, hsl(0 90% 58%), hsl(60 90% 58%), hsl(120 90% 58%), hsl(180 90% 58%), hsl(240 90% 58%), hsl(300 90% 58%), hsl(359 90% 58%))"
              format={(v) => `${Math.round(v)}°`}
              onChange={(v) => {
                // Set with each live edit, so that the release knows there is something to commit.
                changed.current = true;
                editMaskLive(layer.id, (l) => ({ ...l, overlayHue: Math.round(v) }));
              }}
              onCommit={() => {
                // Letting go of a slider that was not moved makes no history step. The flag is
                // cleared either way, ready for the next drag.
                if (changed.current) void useDevelop.getState().commit(`${layer.name}: overlay colour`);
                changed.current = false;
              }}
            />
            {typeof layer.overlayHue === "number" ? (
              <button
                type="button"
                className="button small"
                onClick={() =>
                  editMask(layer.id, `${layer.name}: overlay colour reset`, (l) => {
                    // The key is removed, not set to a number, because the absence of a hue is
                    // what makes the mask follow the overlay's colour; 0 would fix it to red. The
                    // button is offered just while the mask has a hue of its own.
                    const { overlayHue: _h, ...rest } = l;
                    return rest as RecipeLayer;
                  })
                }
              >
                {t("Use the overlay’s colour")}
              </button>
            ) : null}
          </Popover>
        ) : null}
      </div>
      {selected ? (
        <div className="mask-components">
          {layer.components.length === 0 ? <p className="muted mask-hint">{t("Pick a tool below to shape this mask.")}</p> : null}
          {layer.components.map((c, i) => (
            <ComponentWithCard key={c.id} c={c} index={i} count={layer.components.length} grip={(e) => reorder.start(e, i)} offset={reorder.offset(i)} />
          ))}
          <AddRow onMore={onMore} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Amount, blend and opacity of the selected mask. Both sliders follow the same pattern, live edits
 * while moving and one commit on release, whereas the blend list makes its step at once. Amount
 * runs to 200 with 100 as its default; Opacity stops at 100. The advanced part starts folded.
 */
function MaskFooter(): ReactNode {
  const layer = useDevelop((s) => s.recipe?.layers.find((l) => l.id === s.layerId) ?? null);
  const [advanced, setAdvanced] = useState(false);
  // No selected mask, or an id that is no longer in the recipe, leaves the footer out. The test
  // stands after the hooks because their number must not vary between renders.
  if (!layer) return null;
  return (
    <div className="mask-footer">
      <Slider label={t("Amount")} value={layer.amount} min={0} max={200} def={100} format={(v) => `${Math.round(v)}%`} onChange={(v) => editMaskLive(layer.id, (l) => ({ ...l, amount: Math.round(v) }))} onCommit={() => void useDevelop.getState().commit(`${layer.name}: amount`)} />
      <button type="button" className="section-fold" aria-expanded={advanced} onClick={() => setAdvanced(!advanced)}>
        <Icon name={advanced ? "chevronDown" : "chevronRight"} className="caret" />
        {t("Advanced")}
      </button>
      {advanced ? (
        <>
          <Select label={t("Blend")} value={layer.blend} options={BLEND_MODES.map((b) => ({ value: b, label: t(BLEND_LABELS[b]) }))} onChange={(b) => editMask(layer.id, tk("Mask blend"), (l) => ({ ...l, blend: b }))} />
          <Slider
            label={t("Opacity")}
            title={t("How much of the blended result shows; with Normal, Amount does the same")}
            value={layer.opacity}
            min={0}
            max={100}
            def={100}
            format={(v) => `${Math.round(v)}%`}
            onChange={(v) => editMaskLive(layer.id, (l) => ({ ...l, opacity: Math.round(v) }))}
            onCommit={() => void useDevelop.getState().commit(tk("Mask opacity"))}
          />
        </>
      ) : null}
    </div>
  );
}

/**
 * The overlay's state lives in two stores: its look (mode, hue, opacity and the options) in the
 * interface store, and whether it is shown in the develop store. That is why the checkbox for
 * showing it calls setOverlay while its neighbours go through set. None of these changes is
 * committed as a history step.
 */
function OverlayOptions(): ReactNode {
  const ui = useUi((s) => s.maskOverlay);
  const overlay = useDevelop((s) => s.overlay);
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  // Sends just the changed fields, so the controls do not have to restate the other settings.
  const set = (patch: Partial<typeof ui>) => useUi.getState().setMaskOverlay(patch);
  // A stored mode that matches no entry is labelled as the first one, so the button has a text to
  // show.
  const mode = OVERLAY_MODES.find((m) => m.value === ui.mode) ?? OVERLAY_MODES[0]!;
  return (
    <div className="overlay-options">
      <button ref={button} type="button" className="overlay-button" title={t("Overlay options")} onClick={() => setOpen(true)}>
        <span className="hue-swatch" style={{ background: swatch(ui.hue) }} />
        <span>{t("Overlay")}</span>
        <span className="muted">{overlay ? t(mode.label) : t("Off")}</span>
      </button>
      {open ? (
        <Popover anchor={button} onClose={() => setOpen(false)} side="top" className="overlay-popover">
          <p className="micro-title">{t("Overlay")}</p>
          <Select label={t("Overlay mode")} value={ui.mode} options={OVERLAY_MODES.map((m) => ({ value: m.value, label: t(m.label) }))} onChange={(v) => set({ mode: v })} />
          <Slider label={t("Colour")} value={ui.hue} min={0} max={360} format={(v) => `${Math.round(v)}°`} onChange={(v) => set({ hue: Math.round(v) })} />
          <label className="check">
            <input type="checkbox" checked={overlay} onChange={(e) => useDevelop.getState().setOverlay(e.target.checked)} />
            {t("Show the overlay")}
          </label>
          <Slider label={t("Opacity")} value={ui.opacity} min={10} max={100} format={(v) => `${Math.round(v)}%`} onChange={(v) => set({ opacity: Math.round(v) })} />
          <label className="check">
            <input
              type="checkbox"
              checked={ui.showAll}
              onChange={(e) => {
                // The flag is written before pushView is called, because that call takes no
                // argument and cannot be told the new value. The other options here make no such
                // call.
                set({ showAll: e.target.checked });
                useDevelop.getState().pushView();
              }}
            />
            {t("Show all masks")}
          </label>
          <label className="check" title={t("Each component of the selected mask in a colour of its own (a subtracting one hatched)")}>
            <input type="checkbox" checked={ui.byComponent === true} disabled={ui.mode !== "color" && ui.mode !== "color-bw"} onChange={(e) => set({ byComponent: e.target.checked })} />
            {t("Colour each component")}
          </label>
          <label className="check" title={t("The overlay steps aside while a slider that changes the photo moves")}>
            <input type="checkbox" checked={ui.autoToggle} onChange={(e) => set({ autoToggle: e.target.checked })} />
            {t("Hide while adjusting")}
          </label>
        </Popover>
      ) : null}
    </div>
  );
}

/**
 * The window as a whole: the head with the New button, the list of masks or the node view in its
 * place, then the footer and the overlay options. It stays mounted while closed and draws nothing,
 * so its effect can still open it when a finished job asks for its mask to be shown.
 */
export function MasksWindow(): ReactNode {
  const open = useUi((s) => s.masksWin.open);
  // Null when no recipe is loaded, which hides the window; an empty list is different and shows
  // the hint to create a mask.
  const layers = useDevelop((s) => s.recipe?.layers ?? null);
  const nodeView = useUi((s) => s.nodeView);
  const [picker, setPicker] = useState(false);
  const newButton = useRef<HTMLButtonElement | null>(null);
  // The id is looked up in the store when the move is reported, not in the list as last drawn, and
  // a position with no mask behind it is ignored.
  const reorder = useDragReorder((from, to) => {
    const id = useDevelop.getState().recipe?.layers[from]?.id;
    if (id) moveMask(id, to);
  });
  // The text before the first colon becomes the photo's number for the name chips, so a key
  // beginning "42:" gives 42. The key also serves as their React key, so another photo starts them
  // afresh.
  const photoKey = useDevelop((s) => s.session?.key ?? null);
  const reveal = useAiJobs((s) => s.reveal);
  // A job's new mask is revealed once the recipe holding it has arrived.
  const revealed = useRef<number | null>(null);
  useEffect(() => {
    // The reveal's at value identifies a request, so each one is handled once. If the recipe does
    // not hold the layer yet, the effect leaves without noting the request, and the next change of
    // layers tries again.
    if (!reveal || revealed.current === reveal.at || !layers?.some((l) => l.id === reveal.layerId)) return;
    // Noted before anything is opened or selected, so later changes to the layers do not pull the
    // user back to this mask.
    revealed.current = reveal.at;
    openMasksWindow();
    // Skipped when the mask is selected already, so the selection is not set again needlessly.
    if (useDevelop.getState().layerId !== reveal.layerId) useDevelop.getState().setLayer(reveal.layerId);
    // Waits a frame because the window or the row may not be drawn yet. "nearest" scrolls as
    // little as possible and leaves a visible row where it is; a row that is not there, as in the
    // node view, is passed over.
    requestAnimationFrame(() => document.querySelector(`.masks-window [data-row-id="${reveal.layerId}"]`)?.scrollIntoView({ block: "nearest" }));
  }, [reveal, layers]);
  // Placed below every hook: React needs the same hooks in the same order on each render, and the
  // reveal effect has to run while the window is closed.
  if (!open || !layers) return null;
  // Null asks for a new mask and a mode for adding to the selected one. The mode is stored before
  // the picker is shown, since its banner and the tools take the mode from the store and not from
  // a prop.
  const openPicker = (mode: MaskMode | null) => {
    useDevelop.getState().setAddMode(mode);
    setPicker(true);
  };
  return (
    <section className="masks-window" aria-label={t("Masks")} onPointerLeave={() => useDevelop.getState().setHoverLayer(null)}>
      <div className="masks-head">
        <h2>{t("Masks")}</h2>
        <button ref={newButton} type="button" className="button small primary" title={t("Create new mask")} onClick={() => openPicker(null)}>
          <Icon name="plus" />
          {t("New")}
        </button>
        {picker ? (
          <Popover
            anchor={newButton}
            onClose={() => {
              // Dismissing the popover also clears the join mode, so an abandoned choice does not
              // colour the next one. Choosing a tool closes the picker through onDone instead,
              // which leaves the mode in the store for the tool just started.
              setPicker(false);
              useDevelop.getState().setAddMode(null);
            }}
            className="picker-popover"
          >
            <ToolPicker onDone={() => setPicker(false)} />
          </Popover>
        ) : null}
      </div>
      {photoKey ? <NameChips key={photoKey} photoKey={photoKey} photoId={Number(photoKey.split(":")[0])} /> : null}
      <div className="masks-body">
        {nodeView ? <NodeView /> : null}
        {nodeView ? null : layers.length === 0 ? <p className="muted mask-hint">{t("No masks yet. New limits edits to part of the photo.")}</p> : null}
        {nodeView ? null : layers.map((layer, i) => (
          <MaskRow key={layer.id} layer={layer} index={i} count={layers.length} onMore={(mode) => openPicker(mode)} grip={(e) => reorder.start(e, i)} offset={reorder.offset(i)} />
        ))}
      </div>
      <MaskFooter />
      <OverlayOptions />
    </section>
  );
}
