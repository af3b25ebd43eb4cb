// The root's start-up work and window-wide hookups: the start-up steps the splash shows, reopening the
// last source or the paths handed over by the system, the engine status, the render-scale notice,
// notices of hosts that crashed, thumbnail and HDR pushes gathered per frame, uncaught errors, and
// notices of finished AI jobs.
import { t } from "../../shared/i18n";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { useLibrary, type EngineStatus, type LibraryItem, type LibrarySource } from "../stores/library";
import { useSplash } from "../stores/splash";
import { hasDialog } from "../links/dialog-registry";
import { developLink } from "../links/develop-open";
import { useDevelopFacts } from "../stores/develop-link";
import { openPhotoPaths } from "../library/open-photos";
import { sayFailure } from "../stores/failures";
import type { HostNotice } from "../../shared/ipc/types/app";

export const ENGINE_WAIT_MS = 20_000;
export const ENGINE_POLL_MS = 150;
export const ENGINE_STATUS_MS = 5_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function pollEngineStatus(): Promise<EngineStatus> {
  const status = (await bridge().app.engineStatus()) as EngineStatus;
  if (JSON.stringify(status) !== JSON.stringify(useLibrary.getState().engine)) useLibrary.setState({ engine: status });
  return status;
}

export async function waitForEngine(now: () => number = () => performance.now()): Promise<void> {
  const deadline = now() + ENGINE_WAIT_MS;
  for (;;) {
    const status = await pollEngineStatus();
    if (status?.status !== "starting" || now() >= deadline) return;
    await sleep(ENGINE_POLL_MS);
  }
}

// ----- render-scale notice -----

let lastNotice: string | null = null;

function scaleText(scale: number): string {
  return `${Number(scale.toFixed(2))}×`;
}

export function renderScaleNotice(state: { mode?: string; target?: number | null; native?: number | null; restartNeeded?: boolean } | null): void {
  if (!state) return;
  const library = useLibrary.getState();
  if (!state.restartNeeded) {
    if (lastNotice !== null && library.toast?.text === lastNotice) useLibrary.setState({ toast: null });
    lastNotice = null;
    return;
  }
  const target = typeof state.target === "number" ? state.target : null;
  const mode = target === null ? t("Native") : state.mode === "ultra" ? t("Ultra") : t("Performance");
  const scale = target ?? (typeof state.native === "number" ? state.native : null);
  const text =
    scale !== null ? t("{{mode}} rendering ({{scale}}) starts after a restart", { mode, scale: scaleText(scale) }) : t("{{mode}} rendering starts after a restart", { mode });
  if (text === lastNotice && library.toast?.text === text) return;
  lastNotice = text;
  library.say(text, "info", { label: t("Restart"), run: () => void bridge().app.restart().catch((error: unknown) => sayFailure(error)) });
}

// ----- hosts that crashed -----

/**
 * A host's crash as the main process tells it: back after a crash (said in passing), or given up after
 * crashing again and again (an error, with the restart that brings it back). A library back after a
 * crash is listed again, so that what its host wrote just before it ended (a sidecar written whose row
 * was not yet) is read in and shown, as the next start would show it.
 */
export function hostNotice(notice: HostNotice | null | undefined): void {
  if (!notice || typeof notice.text !== "string" || notice.text === "") return;
  const library = useLibrary.getState();
  if (notice.host === "library" && notice.state === "back") void library.refresh();
  if (notice.state !== "gave-up") return library.say(notice.text);
  library.say(notice.text, "error", { label: t("Restart"), run: () => void bridge().app.restart().catch((error: unknown) => sayFailure(error)) });
}

// ----- reopening what the user had open -----

function isSource(value: unknown): value is LibrarySource {
  if (!value || typeof value !== "object") return false;
  const v = value as Record<string, unknown>;
  switch (v.kind) {
    case "folder":
    case "keyword":
      return typeof v.path === "string" && v.path !== "";
    case "collection":
      return typeof v.id === "string";
    case "photos":
      return Array.isArray(v.paths) && v.paths.every((p) => typeof p === "string");
    case "duplicates":
      return true;
    default:
      return false;
  }
}

/** The last source and the last folder as the settings hold them (null for one that cannot be read). */
function lastSourceSettings(): Promise<[unknown, unknown]> {
  return Promise.all([
    Promise.resolve()
      .then(() => bridge().app.getSetting("library.lastSource"))
      .catch(() => null),
    Promise.resolve()
      .then(() => bridge().app.getSetting("library.lastFolder"))
      .catch(() => null),
  ]);
}

export async function restoreLastSource(indexStep: Promise<unknown>, settings: Promise<[unknown, unknown]> = lastSourceSettings()): Promise<void> {
  const [source, folder] = await settings;
  const last = isSource(source) ? source : null;
  const lastFolder = typeof folder === "string" && folder !== "" ? folder : null;
  const library = useLibrary.getState();
  if (lastFolder) useLibrary.setState({ lastFolder });
  let gone = false;
  if (last?.kind === "collection") {
    await indexStep.catch(() => undefined);
    gone = !useLibrary.getState().collections.some((c) => c.id === last.id);
  }
  // What the user opened meanwhile (a folder chosen, a photo handed over) is not replaced by the last source.
  if (userOpened()) return;
  if (last && last.kind !== "duplicates" && !gone) {
    if (await library.openSource(last)) return;
  }
  if (userOpened()) return;
  if (lastFolder && !(last?.kind === "folder" && last.path === lastFolder)) await useLibrary.getState().openFolder(lastFolder);
}

/** Whether a source is open or being opened. */
function userOpened(): boolean {
  const { source, opening } = useLibrary.getState();
  return source !== null || opening !== null;
}

/** A folder path handed over without its final separator, unless that separator is a root's. */
export function folderOf(path: string): string {
  const last = path.charAt(path.length - 1);
  if (last !== "/" && last !== "\\") return path;
  const before = path.charAt(path.length - 2);
  if (before === "/" || before === "\\" || before === ":" || path.length === 1) return path;
  return path.slice(0, -1);
}

export async function openHandedPaths(paths: readonly string[]): Promise<void> {
  const isFolder = (p: string) => p.endsWith("/") || p.endsWith("\\");
  const files = paths.filter((p) => !isFolder(p));
  if (files.length > 0) return openPhotoPaths(files);
  const folder = paths.find(isFolder);
  if (!folder) return;
  try {
    await useLibrary.getState().openSource({ kind: "folder", path: folderOf(folder) });
  } catch (error) {
    useLibrary.getState().say(errorText(error), "error");
  }
}

// ----- start-up steps -----

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Both start-up tasks, then the end of the splash and the questions due after it. */
/**
 * The first listing: the paths handed over, else the last source. The listing is what the start waits
 * for: the render-scale notice does not hold it up, and the last source is read while the paths handed
 * over are asked for. A source that needs the index's sources first (a collection) waits for `indexStep`.
 */
async function firstListing(indexStep: Promise<unknown>): Promise<void> {
  void Promise.resolve()
    .then(() => bridge().app.renderScale())
    .then((state) => renderScaleNotice(state as Parameters<typeof renderScaleNotice>[0]))
    .catch(() => undefined);
  const last = lastSourceSettings();
  let handed: string[] = [];
  try {
    handed = list(await bridge().app.takeOpens()).filter((p): p is string => typeof p === "string");
  } catch {
    handed = [];
  }
  if (handed.length > 0) await openHandedPaths(handed);
  else await restoreLastSource(indexStep, last);
}

let early: { listing: Promise<void>; giveIndexStep: (step: Promise<unknown>) => void } | null = null;

/**
 * Asks for the first listing before the root is drawn (the window's start calls it once the language
 * is in force), so that it is on its way while the root renders; `runStartup` takes it over.
 */
export function startFirstListing(): void {
  if (early) return;
  let giveIndexStep: (step: Promise<unknown>) => void = () => {};
  const indexStep = new Promise<unknown>((resolve) => (giveIndexStep = (step) => void step.then(resolve, resolve)));
  early = { listing: quietWhile(firstListing(indexStep)), giveIndexStep };
}

/**
 * Keeps the Library's stage quiet while the last source is reopened: until then it would offer to open
 * a folder, drawn (with its moving backdrop) only to be replaced a moment later.
 */
function quietWhile(listing: Promise<void>): Promise<void> {
  useLibrary.setState({ reopening: true });
  return listing.finally(() => useLibrary.setState({ reopening: false }));
}

/** Settles once the listing asked before the root was drawn is answered (or failed); at once if none is asked. */
export function firstListingSettled(): Promise<void> {
  return early ? early.listing.then(() => undefined, () => undefined) : Promise.resolve();
}

/** The first listing: the one asked before the root was drawn, else asked now. */
function takeFirstListing(indexStep: Promise<unknown>): Promise<void> {
  const asked = early;
  early = null;
  if (!asked) return quietWhile(firstListing(indexStep));
  asked.giveIndexStep(indexStep);
  return asked.listing;
}

export async function runStartup(after: { whatsNew?: () => Promise<void> } = {}): Promise<void> {
  const { finish, end } = useSplash.getState();
  const engineTask = (async () => {
    await waitForEngine();
    finish("engine");
  })();
  const libraryTask = (async () => {
    const indexStep = (async () => {
      const [recent, pinned, recentPhotos] = await Promise.all([
        bridge().library.recentFolders(),
        bridge().app.getSetting("library.pinned"),
        bridge().app.getSetting("library.recentPhotos"),
      ]);
      useLibrary.setState({
        recent: list(recent),
        pinned: list(pinned).filter((p): p is string => typeof p === "string"),
        recentPhotos: list(recentPhotos).filter((p): p is string => typeof p === "string"),
      });
      await useLibrary.getState().loadSources();
      finish("index");
    })();
    const folderStep = (async () => {
      await takeFirstListing(indexStep);
      await indexStep;
      finish("folder");
    })();
    await Promise.all([indexStep, folderStep]);
  })();
  await Promise.allSettled([engineTask, libraryTask]);
  end();
  await (after.whatsNew?.() ?? Promise.resolve()).catch(() => undefined);
  await askCrashConsent();
}

export async function askCrashConsent(): Promise<void> {
  if (!hasDialog("crash-consent")) return;
  try {
    const prefs = (await bridge().prefs.get()) as { crashReports?: unknown } | null;
    if (prefs?.crashReports === "unset" && useLibrary.getState().dialog === null) useLibrary.getState().setDialog("crash-consent");
  } catch {
    // a failed read asks nothing
  }
}

export function showEngineReport(): void {
  const library = useLibrary.getState();
  if (library.view === "develop" && useDevelopFacts.getState().sessionKey) library.setDialog("engine");
  else library.say(t("Open a photo in Develop to see its engine report"));
}

// ----- thumbnails and HDR kinds, applied once per frame -----

interface ThumbEvent {
  key: string;
  url?: string | null;
  unreadable?: boolean;
}

const pendingThumbs = new Map<string, ThumbEvent>();
const pendingHdr = new Map<number, string | null>();
let flushScheduled = false;

export function flushPictures(): void {
  flushScheduled = false;
  const { items, patchItems } = useLibrary.getState();
  const patched: LibraryItem[] = [];
  for (const item of items) {
    const thumb = pendingThumbs.get(item.key);
    const hasHdr = pendingHdr.has(item.photoId);
    const hdr = pendingHdr.get(item.photoId) ?? null;
    const hdrChanged = hasHdr && hdr !== (item.hdr ?? null);
    if (!thumb && !hdrChanged) continue;
    const next = { ...item };
    if (thumb) {
      next.thumbUrl = thumb.url ?? item.thumbUrl ?? null;
      next.unreadable = thumb.unreadable === true;
    }
    if (hdrChanged) next.hdr = hdr;
    patched.push(next);
  }
  pendingThumbs.clear();
  pendingHdr.clear();
  if (patched.length > 0) patchItems(patched);
}

function scheduleFlush(): void {
  if (flushScheduled) return;
  flushScheduled = true;
  requestAnimationFrame(flushPictures);
}

export function onThumb(event: unknown): void {
  const e = event as ThumbEvent | null;
  if (!e || typeof e.key !== "string") return;
  pendingThumbs.set(e.key, e);
  scheduleFlush();
}

export function onHdr(event: unknown): void {
  const e = event as { photoId?: unknown; hdr?: unknown } | null;
  if (!e || typeof e.photoId !== "number") return;
  pendingHdr.set(e.photoId, typeof e.hdr === "string" ? e.hdr : null);
  scheduleFlush();
}

export function onNames(event: unknown): void {
  const e = event as { photoId?: unknown; words?: unknown } | null;
  if (!e || typeof e.photoId !== "number" || !Array.isArray(e.words)) return;
  const words = e.words.filter((w): w is string => typeof w === "string");
  const { items, patchItems } = useLibrary.getState();
  patchItems(items.filter((i) => i.photoId === e.photoId).map((i) => ({ ...i, names: words })));
}

// ----- uncaught errors -----

export function reportErrors(): () => void {
  const send = (record: { kind: "error" | "rejection"; message: string; stack?: string }) => void Promise.resolve().then(() => bridge().app.reportError(record)).catch(() => {});
  const onError = (event: ErrorEvent) => {
    const error = event.error as Error | undefined;
    send({ kind: "error", message: error?.message ?? event.message, stack: error?.stack ?? "" });
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    const reason = event.reason as { message?: unknown; stack?: unknown } | undefined;
    const message = typeof reason?.message === "string" ? reason.message : String(event.reason);
    send({ kind: "rejection", message, stack: typeof reason?.stack === "string" ? reason.stack : "" });
  };
  window.addEventListener("error", onError);
  window.addEventListener("unhandledrejection", onRejection);
  return () => {
    window.removeEventListener("error", onError);
    window.removeEventListener("unhandledrejection", onRejection);
  };
}

// ----- finished AI jobs -----

export interface AiJobEvent {
  jobId: string;
  key?: string;
  name?: string;
  title?: string;
  phase?: string;
  message?: string;
  group?: string | null;
  result?: { kind?: string; label?: string; into?: { layerId?: string } } | null;
}

export function aiJobNotice(event: AiJobEvent): void {
  if (!event || event.group) return;
  const library = useLibrary.getState();
  // The job's message says what went wrong in the user's words ("No water found in this photo"): it is
  // said alone, not behind the job's working title; without one, the job is named as failed.
  if (event.phase === "error") return library.say(event.message || t("{{what}}: {{error}}", { what: event.title ?? "", error: t("failed") }), "error");
  if (event.phase !== "done" || !event.result) return;
  const open = useDevelopFacts.getState().sessionKey;
  const here = event.key !== undefined && event.key === open;
  const what = event.result.label ?? "";
  const name = event.name ?? event.key ?? "";
  switch (event.result.kind) {
    case "applied":
      if (!here) library.say(t("{{what}} made for {{name}}", { what, name }));
      return;
    case "step":
      if (!here) library.say(t("{{what}} added to {{name}}", { what, name }));
      else developLink.reload?.(event.key!, what);
      return;
    case "mask":
      if (!here)
        library.say(t("{{what}} mask added to {{name}}", { what, name }), "info", {
          label: t("Show"),
          run: () => {
            if (!event.key) return;
            useLibrary.getState().setFocus(event.key);
            developLink.open(event.key);
          },
        });
      // The history keeps its labels in English (shown translated): "AI: " and the mask's name.
      else developLink.reload?.(event.key!, `AI: ${what}`, event.result.into?.layerId);
      return;
    default:
      return;
  }
}
