// Mounts the brush layer inside Chromium over a develop store with an open 6000 × 4000 photo, a mask
// layer selected and a recording bridge; the brush worker runs from the bundle the test hands in.
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import { neutralSettings } from "../../../../shared/recipe/layers";
import { defaultRecipe } from "../../../../shared/recipe/record";
import { normaliseRecipe } from "../../../../shared/recipe/normalise";
import { useUi } from "../../../../renderer/stores/ui";
import { setBrushWorkerFactory } from "../../../../renderer/develop/brush-client";
import { BrushLayer } from "../../../../renderer/develop/BrushLayer";
import { viewFrameOf } from "../../../../renderer/view/geometry";
import { useDevelop } from "../../../../renderer/stores/develop";

const calls: { name: string; args: unknown[] }[] = [];
const group = (name: string) =>
  new Proxy(
    {},
    {
      // Subscriptions get an unsubscribe function that does nothing, and the listener is dropped,
      // so no push ever reaches the component here.
      get: (_t, method: string) =>
        method.startsWith("on")
          ? () => () => {}
          : (...args: unknown[]) => {
              calls.push({ name: `${name}.${method}`, args: JSON.parse(JSON.stringify(args ?? null)) });
              if (method === "historyAppend") return Promise.resolve({ base: null, step: { seq: calls.length, label: args[1], at: "", patch: [], hidden: false }, folded: [] });
              // The number counts recorded calls of every kind, not planes: a putPlane that is the
              // third call answers "plane-3". Names differ within one mount but start over after
              // the next, which empties calls.
              if (method === "putPlane") return Promise.resolve(`plane-${calls.length}`);
              return Promise.resolve(undefined);
            },
    },
  );
(window as unknown as { lumenhof: unknown }).lumenhof = new Proxy({}, { get: (_t, name: string) => group(name) });

let root: Root | null = null;

/** A picture for auto-masked strokes: the left half red, the right half blue. */
function pictureUrl(): string {
  // The picture has the photo's 3:2 shape at a twentieth of its size, so the colour edge at x =
  // 150 stands for x = 3000 in the photo and x = 300 in the 600 px wide host.
  const c = document.createElement("canvas");
  c.width = 300;
  c.height = 200;
  const g = c.getContext("2d")!;
  g.fillStyle = "rgb(220,30,30)";
  g.fillRect(0, 0, 150, 200);
  g.fillStyle = "rgb(30,60,220)";
  g.fillRect(150, 0, 150, 200);
  return c.toDataURL("image/png");
}

export function mount(workerCode: string, options: { autoMask?: boolean; size?: number; pressure?: boolean } = {}): void {
  // The factory has to be in place before BrushLayer renders. Each call of it starts a new worker
  // from the bundle's text through a blob URL.
  setBrushWorkerFactory(() => new Worker(URL.createObjectURL(new Blob([workerCode], { type: "text/javascript" }))));
  const recipe = normaliseRecipe(defaultRecipe(false), false);
  recipe.layers = [{ id: "m1", name: "Mask 1", enabled: true, opacity: 100, blend: "Normal", invert: false, amount: 100, settings: neutralSettings(), components: [] } as never];
  // Normalised again because the layer was added after the first pass. This one result goes to the
  // session, the store's recipe and the view frame, so all three agree.
  const normalised = normaliseRecipe(recipe, false);
  const brush = { size: options.size ?? 40, softness: 50, density: 100, autoMask: options.autoMask === true, pressure: options.pressure ?? true };
  // All the slots hold the same brush object, so size and the other options stay the same
  // whichever slot or the eraser is in use.
  useUi.setState({ masksWin: { open: true }, brushSlot: "A", brushes: { A: brush, B: brush, erase: brush } });
  const url = pictureUrl();
  useDevelop.setState({
    session: { key: "1", isRaw: false, isHdr: false, frameWidth: 6000, frameHeight: 4000, recipe: normalised } as never,
    recipe: normalised,
    layerId: "m1",
    compId: null,
    addMode: null,
    tool: "brush",
    picture: { key: "1", kind: "full", url, readUrl: url, width: 300, height: 200, seq: 1, rev: 1 } as never,
  });
  // Emptied after the stores are set, so calls that those updates make straight away don't show up
  // in the test's record.
  calls.length = 0;
  root?.unmount();
  document.body.replaceChildren();
  document.body.style.margin = "0";
  const style = document.createElement("style");
  style.textContent = ".brush-layer { position: absolute; } .brush-canvas { position: absolute; inset: 0; width: 100%; height: 100%; }";
  document.body.append(style);
  const host = document.createElement("div");
  // With no body margin and the host at the origin, a pointer's client coordinates are also its
  // coordinates in the layer. The host is a tenth of the photo's width and height.
  Object.assign(host.style, { position: "absolute", left: "0", top: "0", width: "600px", height: "400px" });
  document.body.append(host);
  const frame = viewFrameOf(normalised, { isRaw: false, frameWidth: 6000, frameHeight: 4000 });
  root = createRoot(host);
  flushSync(() => root!.render(<BrushLayer rect={{ x: 0, y: 0, w: 600, h: 400 }} frame={frame} box={{ w: 600, h: 400 }} />));
}

export const calledOf = (name: string) => calls.filter((c) => c.name === name).map((c) => c.args);
/**
 * The second argument of historyAppend is the step's label, so this lists the labels in the order
 * they were appended.
 */
export const steps = () => calledOf("develop.historyAppend").map((a) => a[1]);

export function components(): unknown[] {
  return useDevelop.getState().recipe!.layers[0]!.components as unknown[];
}

const sent: number[] = [];
/**
 * Guards against wrapping post twice, which would count each batch twice.
 */
let patched = false;
/** The number of dabs in each "dabs" message sent to the worker since the last call. */
export async function dabBatches(): Promise<number[]> {
  const { brushWorker } = await import("../../../../renderer/develop/brush-client");
  if (!patched) {
    patched = true;
    // Bound before it is replaced, so the wrapper can still hand each message on, unchanged, to
    // the real post.
    const post = brushWorker.post.bind(brushWorker);
    brushWorker.post = (message, transfer) => {
      if (message.t === "dabs") sent.push(message.dabs.length);
      post(message, transfer);
    };
  }
  // Returns the collected sizes and empties the list in one step, so the next call starts from
  // zero.
  return sent.splice(0);
}
