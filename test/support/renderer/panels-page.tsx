// Mounts the Light and Presence panels inside Chromium over a develop store with an open photo and a
// recording bridge, for the panel tests: what each slider writes, commits and shows.
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import { neutralSettings } from "../../../shared/recipe/layers";
import { defaultRecipe } from "../../../shared/recipe/record";
import { normaliseRecipe } from "../../../shared/recipe/normalise";
import { useDevelop } from "../../../renderer/stores/develop";
import { useUi } from "../../../renderer/stores/ui";
import { AdjustPanels } from "../../../renderer/panels/Column";
import { shownCards } from "../../../renderer/panels/target";
import { useConfirm } from "../../../renderer/undo/confirm-store";

/**
 * Mounts the adjustment column over a develop store holding one made-up photo, then works it
 * through key, pointer and input events on the real DOM. `mount` fills the stores before it
 * renders; the other functions act on the column or read results back from the DOM, the recipe or
 * the recorded bridge calls. The asynchronous ones wait for animation frames, so they must be
 * awaited before anything is read. Canned answers outlast a mount, while the call list is emptied
 * by it.
 */
const calls: { name: string; args: unknown[] }[] = [];
/** Canned answers by call name ("app.setSetting"): a value, or `{ reject: message }`. */
const answers: Record<string, unknown> = {};
const group = (name: string) =>
  new Proxy(
    {},
    {
      get: (_t, method: string) =>
        method.startsWith("on")
          ? () => () => {}
          : (...args: unknown[]) => {
              // The JSON round trip takes a snapshot, so later changes to a passed object do not
              // alter the record. It also drops properties that are undefined.
              calls.push({ name: `${name}.${method}`, args: JSON.parse(JSON.stringify(args ?? null)) });
              // Answered for any group and before the canned answers, so one set for this method
              // is not used. `seq` is the length of the call list, this call included: the third
              // call since mounting gets 3, and other calls in between leave gaps.
              if (method === "historyAppend") return Promise.resolve({ base: null, step: { seq: calls.length, label: args[1], at: "", patch: [], hidden: false }, folded: [] });
              const canned = answers[`${name}.${method}`] as { reject?: string } | undefined;
              // The mere presence of a `reject` key turns the answer into a failure; a call with
              // no canned answer resolves to undefined.
              if (canned && typeof canned === "object" && "reject" in canned) return Promise.reject(new Error(canned.reject));
              return Promise.resolve(canned);
            },
    },
  );
(window as unknown as { lumenhof: unknown }).lumenhof = new Proxy({}, { get: (_t, name: string) => group(name) });

let root: Root | null = null;

export function answer(name: string, value: unknown): void {
  answers[name] = value;
}

/**
 * Opens a photo in the store (optionally a RAW with an as-shot white, black and white, with a mask layer
 * selected in the open masks window, with recipe changes) and mounts the column on a card.
 */
export function mount(options: { mask?: boolean; raw?: boolean; bw?: boolean; card?: string; recipe?: Record<string, unknown>; hdr?: boolean } = {}): void {
  const raw = options.raw === true;
  // Later spreads win: defaults for the photo kind, then black and white, then the caller's own
  // changes.
  const recipe = normaliseRecipe({ ...defaultRecipe(raw), ...(options.bw ? { treatment: "bw" } : {}), ...(options.recipe ?? {}) } as never, raw);
  // Replaces any layers the caller's recipe brought. The id must match the `layerId` set below,
  // and the recipe is normalised again because this layer was written in by hand.
  if (options.mask) recipe.layers = [{ id: "m1", name: "Mask 1", enabled: true, opacity: 100, blend: "Normal", invert: false, amount: 100, settings: neutralSettings(), components: [] } as never];
  const normalised = options.mask ? normaliseRecipe(recipe, raw) : recipe;
  useUi.setState({ masksWin: { open: options.mask === true }, drawer: "adjust", focusCard: options.card ?? "basic" });
  const asShot = raw ? { temperature_kelvin: 5123.4, tint: 0.002 } : null;
  // The session and the working recipe start as the same object, so the photo opens with no
  // difference between them.
  useDevelop.setState({
    session: { key: "1", isRaw: raw, isHdr: options.hdr === true, frameWidth: 100, frameHeight: 100, recipe: normalised, asShot, info: {}, rawColour: null, cameraColour: raw ? { make: "Canon", model: "EOS 6D", zemoCamera: null, supported: false } : null, cameraProfile: null } as never,
    recipe: normalised,
    layerId: options.mask ? "m1" : null,
    tool: "none",
    hslTab: "all",
  });
  // Emptied after the store writes and before the render, so calls the panels make while mounting
  // are counted.
  calls.length = 0;
  root?.unmount();
  document.body.replaceChildren();
  const host = document.createElement("div");
  host.style.width = "300px";
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root!.render(<AdjustPanels />));
}

export const calledOf = (name: string) => calls.filter((c) => c.name === name).map((c) => c.args);

/**
 * Reads the accessible label and value text in document order; a missing attribute shows as the
 * word "null".
 */
export function sliders(): string[] {
  return [...document.querySelectorAll('[role="slider"]')].map((s) => `${s.getAttribute("aria-label")}=${s.getAttribute("aria-valuetext")}`);
}

export function recipeValue(path: string): unknown {
  const s = useDevelop.getState();
  // With a layer selected, its settings lie over the base recipe: if both hold a key, base 0 and
  // layer 1, the result is 1, and a key the layer lacks falls through to the base. It reads the
  // first layer, the one `mount` creates.
  let v: unknown = s.layerId ? { ...s.recipe, ...(s.recipe!.layers[0]!.settings as object) } : s.recipe;
  // A missing last step gives undefined, but a missing step before it throws.
  for (const k of path.split(".")) v = (v as Record<string, unknown>)[k];
  return v;
}

/**
 * Puts the refusal straight into the store without a bridge call. Nothing here waits for a render,
 * so await `flush` before reading `problems`.
 */
export function setInvariant(op: string, layer: string): void {
  useDevelop.setState({ error: "The engine refused the grade", invariant: { op, layer, layerName: "base", sdr: false } });
}

export function problems(): string[] {
  return [...document.querySelectorAll(".slider-problem")].map((p) => p.textContent ?? "");
}

/**
 * Needs the exact label and throws with its name, so a misspelt label fails here rather than as a
 * null further on.
 */
function slider(label: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('[role="slider"]')].find((s) => s.getAttribute("aria-label") === label);
  if (!found) throw new Error(`no slider ${label}`);
  return found;
}

/**
 * The timeout after the frame callback lets the other callbacks of that frame run before the
 * promise resolves.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/** Types a value into a slider's entry. */
export async function type(label: string, text: string): Promise<void> {
  const s = slider(label);
  s.focus();
  s.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
  // The entry does not exist until Enter has been handled and rendered, so the lookup has to come
  // after this wait.
  await frame();
  const input = document.querySelector<HTMLInputElement>(".slider-entry")!;
  // Assigning the value sends no input event; leaving the field is what hands the text over.
  input.value = text;
  input.blur();
  await frame();
}

export async function doubleClick(label: string): Promise<void> {
  slider(label).dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
  await frame();
}

/** Drags a slider by `dx` in steps, then releases it, or ends it with Escape instead. */
export async function drag(label: string, dx: number, end: "release" | "escape"): Promise<void> {
  const s = slider(label);
  const r = s.getBoundingClientRect();
  // Aims 4 px above the bottom edge: a box at top 100 with height 40 gives 136.
  const y = r.top + r.height - 4;
  // Events go to the slider itself even when x lies outside its box, and share one pointer id so
  // that they read as a single drag.
  const at = (type: string, x: number) => s.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 7, button: 0, isPrimary: true }));
  const x0 = r.left + r.width / 2;
  at("pointerdown", x0);
  // Six equal moves from the middle: with `dx` 60 and a middle of 150 they land at 160, 170 and so
  // on to 210, with a frame after each for the live change.
  for (let i = 1; i <= 6; i++) {
    at("pointermove", x0 + (dx * i) / 6);
    await frame();
  }
  // Escape goes to the window, not the slider, and no pointerup follows it.
  if (end === "escape") window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
  else at("pointerup", x0 + dx);
  await frame();
  await frame();
}

/** A slider's box in the page, scrolled into view, for pointer input from outside. */
export function sliderBox(label: string): { x: number; y: number; width: number; height: number } {
  const s = slider(label);
  // Scrolls before measuring, because the box is relative to the viewport and would be out of date
  // afterwards.
  s.scrollIntoView({ block: "center" });
  const r = s.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}

/** A slider's aria-valuenow and aria-valuetext. */
export function sliderValue(label: string): { now: string | null; text: string | null } {
  const s = slider(label);
  return { now: s.getAttribute("aria-valuenow"), text: s.getAttribute("aria-valuetext") };
}

/** Every slider with its label, shown value and range: "Temp=5123 K [2000..25000]". */
export function ranges(): string[] {
  return [...document.querySelectorAll('[role="slider"]')].map((s) => `${s.getAttribute("aria-label")}=${s.getAttribute("aria-valuetext")} [${s.getAttribute("aria-valuemin")}..${s.getAttribute("aria-valuemax")}]`);
}

export function texts(selector: string): string[] {
  return [...document.querySelectorAll(selector)].map((e) => (e.textContent ?? "").trim());
}

export async function click(selector: string, index = 0): Promise<void> {
  // Throws when there is no match at that index; a disabled button ignores the click.
  (document.querySelectorAll<HTMLElement>(selector)[index] as HTMLElement).click();
  await frame();
  await frame();
}

/** Types text into an input and leaves it. */
export async function fill(selector: string, text: string, index = 0): Promise<void> {
  const input = document.querySelectorAll<HTMLInputElement>(selector)[index]!;
  input.focus();
  input.dispatchEvent(new FocusEvent("focus"));
  await frame();
  // React keeps track of the value through a property on the input itself. Assigning `input.value`
  // would update that too and the input event would pass as no change, so the prototype's setter
  // is called instead.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  setter.call(input, text);
  input.dispatchEvent(new Event("input", { bubbles: true }));
  await frame();
  input.blur();
  await frame();
  await frame();
}

export const checkbox = (label: string): { checked: boolean; disabled: boolean } | null => {
  // Matches by contained text and takes the first row, so pass enough of the label to tell similar
  // rows apart. Null means no such box, as distinct from an unticked one.
  const row = [...document.querySelectorAll(".check-row")].find((r) => r.textContent?.includes(label));
  const input = row?.querySelector("input");
  return input ? { checked: input.checked, disabled: input.disabled } : null;
};

export async function toggleBox(label: string): Promise<void> {
  const row = [...document.querySelectorAll(".check-row")].find((r) => r.textContent?.includes(label));
  row!.querySelector("input")!.click();
  await frame();
  await frame();
}

export async function answerConfirm(yes: boolean): Promise<void> {
  // Gives the question up to 20 frames to open. If none has by then, nothing is answered and no
  // error is raised.
  for (let i = 0; i < 20 && !useConfirm.getState().open; i++) await frame();
  useConfirm.getState().open?.answer(yes);
  for (let i = 0; i < 5; i++) await frame();
}

export function listedCards(): string[] {
  const s = useDevelop.getState();
  return shownCards(s.recipe, s.session?.isRaw ?? false, false);
}

/**
 * A shallow merge that bypasses normaliseRecipe: a nested object in the patch replaces the whole
 * old one, so it must be complete.
 */
export function setRecipe(patch: Record<string, unknown>): void {
  const s = useDevelop.getState();
  useDevelop.setState({ recipe: { ...s.recipe!, ...patch } as never });
}

export const flush = async (): Promise<void> => {
  for (let i = 0; i < 6; i++) await frame();
};
