// Calls the frame store and the picture sampler inside Chromium for the frame tests: frames posted as the
// bridge posts them, waits, copies handed to a worker, and samples of opaque and transparent pixels.
import { clearFrames, frameStoreState, getBitmap, getFloatFrame, installFrameMessages, loadBitmap, pinFrames, presentFloatDrafts, stopFloatDrafts, takeFrame, waitForFrame, wasPresented, type FloatPresenter } from "../../../../renderer/stores/frames";
import { samplePicture } from "../../../../renderer/develop/sampling";

installFrameMessages();

function pixels(width: number, height: number, rgba: [number, number, number, number]): ArrayBuffer {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return data.buffer;
}

/** Posts a frame to the page the way the bridge does, and waits until the store has taken it (or not). */
async function post(frame: Record<string, unknown>): Promise<void> {
  window.postMessage({ zemoFrame: frame }, "*", [frame.data as ArrayBuffer, ...((frame.companion as { data?: ArrayBuffer } | undefined)?.data ? [(frame.companion as { data: ArrayBuffer }).data] : [])]);
  await new Promise((r) => setTimeout(r, 30));
}

export async function evictsAmongTheUnpinned(): Promise<{ kept: string[]; pinnedStays: boolean }> {
  clearFrames();
  for (let i = 1; i <= 4; i++) await post({ frame: `f${i}`, width: 2, height: 2, data: pixels(2, 2, [10 * i, 0, 0, 255]), sample: "U8" });
  pinFrames(["frame:f1"]);
  await post({ frame: "f5", width: 2, height: 2, data: pixels(2, 2, [50, 0, 0, 255]), sample: "U8" });
  await post({ frame: "f6", width: 2, height: 2, data: pixels(2, 2, [60, 0, 0, 255]), sample: "U8" });
  return { kept: frameStoreState().bitmaps, pinnedStays: (getBitmap("frame:f1")?.width ?? 0) === 2 };
}

export async function waitsAndGivesUp(): Promise<{ late: boolean; gone: boolean | null; waiting: string[] }> {
  clearFrames();
  const late = waitForFrame("frame:late", 1000);
  await post({ frame: "late", width: 1, height: 1, data: pixels(1, 1, [1, 2, 3, 255]), sample: "U8" });
  const never = await waitForFrame("frame:never", 100);
  return { late: (await late) !== null, gone: never === null ? null : true, waiting: frameStoreState().waiting };
}

export async function halfFloatFrames(): Promise<{ withoutCompanion: string[]; withCompanion: { floats: string[]; bitmap: boolean; words: number } }> {
  clearFrames();
  await post({ frame: "hdr-a", width: 1, height: 1, data: new Uint16Array([15360, 15360, 15360, 15360]).buffer, sample: "F16" });
  const withoutCompanion = frameStoreState().floats;
  await post({ frame: "hdr-b", width: 1, height: 1, data: new Uint16Array([16384, 15360, 15360, 15360]).buffer, sample: "F16", companion: { width: 1, height: 1, data: pixels(1, 1, [255, 200, 200, 255]) } });
  return { withoutCompanion, withCompanion: { floats: frameStoreState().floats, bitmap: !!getBitmap("frame:hdr-b"), words: getFloatFrame("frame:hdr-b")?.data.length ?? 0 } };
}

/**
 * Half-float drafts of the photo the live canvas shows go onto it as they come, marked shown and announced;
 * a settled frame, another photo's draft, a canvas that cannot draw, or one taken away get nothing.
 */
export async function presentsHalfFloatDrafts(): Promise<{ drawn: string[]; presented: Record<string, boolean>; announced: string[] }> {
  clearFrames();
  const drawn: string[] = [];
  const announced: string[] = [];
  window.addEventListener("lumenhof-frame-presented", (e) => announced.push((e as CustomEvent<{ frame: string }>).detail.frame));
  let draws = true;
  const presenter: FloatPresenter = { prefix: "p1-", present: (f) => (draws ? (drawn.push(String(f.shown?.[0])), true) : false) };
  presentFloatDrafts(presenter);
  const companion = () => ({ width: 1, height: 1, data: pixels(1, 1, [255, 200, 200, 255]) });
  const draft = (frame: string, first: number) => ({ frame, width: 1, height: 1, shown: new Uint16Array([first, 15360, 15360, 15360]).buffer, sample: "F16", companion: companion() });
  const presented: Record<string, boolean> = {};
  // Whether each was marked shown, read as it is taken (the store keeps the newest four).
  const send = async (frame: Record<string, unknown>) => {
    window.postMessage({ zemoFrame: frame }, "*", [...(frame.shown ? [frame.shown as ArrayBuffer] : []), ...(frame.data ? [frame.data as ArrayBuffer] : []), (frame.companion as { data: ArrayBuffer }).data]);
    await new Promise((r) => setTimeout(r, 30));
    presented[String(frame.frame)] = wasPresented(`frame:${String(frame.frame)}`);
  };
  await send(draft("p1-1", 1));
  await send({ frame: "p1-2", width: 1, height: 1, data: new Uint16Array([2, 15360, 15360, 15360]).buffer, sample: "F16", companion: companion() });
  await send(draft("p2-1", 3));
  draws = false;
  await send(draft("p1-3", 4));
  draws = true;
  // A canvas that went away does not take the one that replaced it away with it.
  const stale: FloatPresenter = { prefix: "p1-", present: () => true };
  stopFloatDrafts(stale);
  await send(draft("p1-4", 5));
  stopFloatDrafts(presenter);
  await send(draft("p1-5", 6));
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return { drawn, presented, announced };
}

/** A loaded bitmap handed away to a worker leaves the store's own frame whole. */
export async function handsOutCopies(): Promise<{ copy: boolean; transferred: number; stored: number; scaled: number }> {
  clearFrames();
  await post({ frame: "c", width: 8, height: 4, data: pixels(8, 4, [9, 9, 9, 255]), sample: "U8" });
  const mine = await loadBitmap("frame:c");
  const copy = mine !== getBitmap("frame:c");
  const worker = new Worker(URL.createObjectURL(new Blob(["onmessage = (e) => postMessage(e.data.width)"], { type: "text/javascript" })));
  const transferred = await new Promise<number>((resolve) => {
    worker.onmessage = (e) => resolve(e.data as number);
    worker.postMessage(mine, [mine]);
  });
  worker.terminate();
  const scaled = (await loadBitmap("frame:c", 3.4)).width;
  return { copy, transferred, stored: getBitmap("frame:c")?.width ?? 0, scaled };
}

/** Samples of a frame that is opaque on its left half and transparent on its right half. */
export async function samples(): Promise<{ opaque: unknown; transparent: unknown; outside: unknown; edge: unknown }> {
  clearFrames();
  const w = 20;
  const h = 10;
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w / 2; x++) data.set([255, 128, 0, 255], (y * w + x) * 4);
  await post({ frame: "s", width: w, height: h, data: data.buffer, sample: "U8" });
  const round = (c: { r: number; g: number; b: number } | null) => (c ? [c.r, c.g, c.b].map((v) => Math.round(v * 100) / 100) : null);
  return {
    opaque: round(await samplePicture("frame:s", 0.2, 0.5)),
    transparent: round(await samplePicture("frame:s", 0.8, 0.5)),
    outside: round(await samplePicture("frame:s", 1.5, 0.5)),
    edge: round(await samplePicture("frame:s", 0.5, 0.5)),
  };
}

export { takeFrame };
