// Mounts the AI models pane or the chips of the things in a photo inside Chromium over a recording
// bridge with canned answers and pushes the test sends, for the AI window tests.
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import { defaultRecipe } from "../../../shared/recipe/record";
import { normaliseRecipe } from "../../../shared/recipe/normalise";
import { useAiJobs } from "../../../renderer/ai/jobs-store";
import { resetModels, useModelAsk } from "../../../renderer/ai/models-store";
import { useDevelop } from "../../../renderer/stores/develop";
import { useLibrary } from "../../../renderer/stores/library";
import { NameChips } from "../../../renderer/masks/NameChips";
import { AiModelsPane } from "../../../renderer/settings/AiModelsPane";

/**
 * The array is emptied in place by render and never replaced, because the proxies below and
 * calledOf hold on to this same object.
 */
const calls: { name: string; args: unknown[] }[] = [];
/**
 * Keyed by "group.method". Mounting doesn't clear these, so an answer set before a mount is ready
 * for calls made while the component first renders, and it stays for later mounts until it is
 * overwritten.
 */
const answers: Record<string, unknown> = {};
const listeners: Record<string, ((payload: unknown) => void)[]> = {};
const group = (name: string) =>
  new Proxy(
    {},
    {
      // The name alone decides: a method starting with "on" is a subscription, which keeps the
      // listener and isn't recorded in calls. Anything else is recorded and answered with a
      // promise.
      get: (_t, method: string) =>
        method.startsWith("on")
          ? (listener: (payload: unknown) => void) => {
              (listeners[`${name}.${method}`] ??= []).push(listener);
              return () => {
                // Builds a new array instead of cutting the old one, so a listener that
                // unsubscribes during a push doesn't make the loop in push skip the next one.
                listeners[`${name}.${method}`] = (listeners[`${name}.${method}`] ?? []).filter((l) => l !== listener);
              };
            }
          : (...args: unknown[]) => {
              // The JSON round trip stores a snapshot, so later changes to an argument don't alter
              // the record. It also turns an undefined argument into null: a call with (1,
              // undefined) is recorded as [1, null].
              calls.push({ name: `${name}.${method}`, args: JSON.parse(JSON.stringify(args ?? null)) });
              // This comes before the canned answers, so one set for historyAppend has no effect.
              // The call is already recorded here, so seq is 1 when it is the first call after a
              // mount.
              if (method === "historyAppend") return Promise.resolve({ base: null, step: { seq: calls.length, label: args[1], at: "", patch: [], hidden: false }, folded: [] });
              const canned = answers[`${name}.${method}`] as { reject?: string } | undefined;
              // An answer of the form { reject: "text" } makes the call fail with that message.
              // The truthiness test must come first, since typeof null is also "object" and "in"
              // would throw on it.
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

/** Sends a push to every listener of "group.onMethod". */
export function push(name: string, payload: unknown): void {
  for (const listener of listeners[name] ?? []) listener(payload);
}

function render(node: React.ReactNode): void {
  calls.length = 0;
  root?.unmount();
  document.body.replaceChildren();
  const host = document.createElement("div");
  host.style.width = "640px";
  document.body.append(host);
  root = createRoot(host);
  // A plain root.render may return before anything is drawn. With flushSync the elements exist
  // when the mount function returns, so selectors work at once, while answers from the bridge
  // still arrive later.
  flushSync(() => root!.render(node));
}

export function mountPane(): void {
  resetModels();
  render(<AiModelsPane />);
}

export function mountChips(): void {
  resetModels();
  const recipe = normaliseRecipe(defaultRecipe(false), false);
  // The session key must equal the photoKey given to NameChips below, and the stores are filled
  // before rendering so the first render already finds the open photo.
  useDevelop.setState({ session: { key: "7", isRaw: false, isHdr: false, frameWidth: 60, frameHeight: 40, recipe } as never, recipe, layerId: null, compId: null, addMode: null, tool: "none" });
  useAiJobs.setState({ capabilities: { enhance: false, segment: true, denoise: false, prompt: true, smart: {} as never, finders: { click: true, text: true, parts: true, "sky-model": true }, get: {}, why: {} } });
  render(<NameChips photoKey="7" photoId={7} />);
}

export const calledOf = (name: string) => calls.filter((c) => c.name === name).map((c) => c.args);
export const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => (e.textContent ?? "").replace(/\s+/g, " ").trim());
export const attrs = (selector: string, name: string) => [...document.querySelectorAll(selector)].map((e) => e.getAttribute(name));
export const disabled = (selector: string) => [...document.querySelectorAll(selector)].map((e) => (e as HTMLButtonElement | HTMLInputElement).disabled);

/**
 * The index counts from 0 among the matches. A missing element throws, but a disabled button
 * ignores click() silently.
 */
export function click(selector: string, index = 0): void {
  const node = document.querySelectorAll(selector)[index] as HTMLElement | undefined;
  if (!node) throw new Error(`nothing matches ${selector}`);
  node.click();
}

export function type(selector: string, text: string, key = "Enter"): void {
  const input = document.querySelector(selector) as HTMLInputElement;
  // React tracks the value through a property on the input itself, so a plain assignment would
  // make the input event look like no change. The prototype's setter goes round that tracking and
  // onChange runs.
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  set.call(input, text);
  input.dispatchEvent(new Event("input", { bubbles: true }));
  input.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
}

export const toast = () => (useLibrary.getState() as unknown as { toast: { text: string } | null }).toast?.text ?? null;
export const modelAsked = () => useModelAsk.getState().open?.id ?? null;
/**
 * A fixed wait of 30 ms, not a signal: it gives resolved promises and the renders they cause time
 * to run.
 */
export const settled = () => new Promise((resolve) => setTimeout(resolve, 30));
