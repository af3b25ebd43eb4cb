// The main process's start-up. `startLumenhof` is the one list of its steps: before the runtime is
// ready (`beforeReady`), the window asked for (`openWindow`), at ready (`atReady`), and the wiring of
// the services and the handlers (`wire`); each of those lists its own steps in order, each a function
// named after what it does.
//
// Adding a service: construct it in `constructServices` at its place in the sequence (the order of
// the comments there), add its member to AppServices (services.ts), and give the quit drain
// (`makeShell`), the rest watch or the will-quit hooks (`wire`) what they need of it.
import type { ChildProcess } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { t } from "../../shared/i18n";
import { pseudoMode } from "../../shared/i18n";
import { IPC, type PushChannel } from "../../shared/ipc/channels";
import { folderListing, makeFolder } from "../../platform/dialogs";
import { endExiftool } from "../../platform/exiftool";
import { FileLog, outsideText, writeOutput, type Logger } from "../../platform/log";
import { keepPrivate } from "../../platform/node/private";
import { sweepTemps } from "../../platform/node/files";
import { startStage } from "../../platform/stages";
import { runtimeLocale } from "../../platform/system";
import { NodeRuntime, type NoWindow, type Runtime, type RuntimeWindow } from "../../platform/runtime";
import type { LoopbackPort } from "../../platform/server/port";
import type { WindowAhead } from "../../platform/window/ahead";
import { AppWindow } from "../../platform/window/app-window";
import type { InstanceLock } from "../../platform/single-instance";
import { registerProtocol, registerSchemePrivileges } from "../cache/serve";
import { createEngineClients, PagePresences, pagePreviews, restEngines, windowsOrPages, type EngineClients, type RestBusy } from "../engine";
import { DEV_BUILD, HIDDEN } from "../flags";
import { INDEX_HEAP_MB, openIndex } from "../index-client/connection";
import { CameraProfiles, Library, PlaneStore, type Broadcast } from "../library";
import { Previews } from "../previews";
import { CullMeasurer, type CullModelStore } from "../library/cull";
import { OriginalEmbedder } from "../library/embedder";
import { SystemIdle } from "../../platform/idle";
import { UserPresence, onBattery } from "../../platform/power";
import { QuickDevelop, sweepQuickFiles } from "../quickdevelop";
import { DevelopSessions } from "../develop/sessions";
import { IccProfiles } from "../develop/icc";
import { sessionParts } from "../develop/parts";
import { DEFAULT_MODELS_SERVER, LensProfileStore, MODELS_SERVER_SETTING, type LensCatalogStatus } from "../develop/lens/store";
import type { DevelopPush } from "../develop/types";
import { defaultKit, settledArmOf } from "../develop/kit";
import { rebuildReasons } from "../../shared/rebuild";
import { wireEnhance } from "../enhance/wiring";
import { configureSources } from "../sources/context";
import { SourcesCache } from "../sources/cache";
import { keepNoiseIn, NOISE_BOOK_FILE, setNoiseBookLog } from "../sources/noise-book";
import { cacheUrlIn } from "../../shared/ipc/cache-url";
import { appPage, ChannelRegistry } from "../hub/handle";
import { pixels } from "../pixels/pool";
import { PIXEL_STEPS, bakeSpotTool, libraryPictureSteps } from "./pixel-wiring";
import { ensureBase, ensureWorking, pixelDeps } from "../pixels/working";
import { ChosenWatermarks, Exporter, HdrSourceStore, spacedProgress, stepsMasterWith, type ExportNotice } from "../export";
import { askOf } from "../sources/plan";
import { versionStamp } from "../../shared/engine/convert";
import { LOCATION_SETTING } from "../../shared/history/keys";
import type { ExportProgress } from "../../shared/ipc/types/looks";
import { PageHub, type PushArgs } from "../hub/hub";
import { KnownPaths } from "../ipc/known-paths";
import { registerIpc, type HandlerContext, type HandlerGroup, type ReportsModule, type UpdatesModule } from "../ipc/register";
import { APP_FOLDER, paths as runPaths, type Paths } from "../paths";
import { installCrashHandlers, Reports } from "../reports";
import { followHostTrouble } from "./host-notices";
import { makeUpdates, type UpdatesSide } from "../updates";
import { WEBSITE, EULA_PAGE, PRIVACY_PAGE } from "./addresses";
import { DISPLAY_SETTING_KEY, DisplayHdrWatch } from "../app/display-hdr";
import { DisplayScale } from "../app/display-scale";
import { NoWindowAddress } from "./no-window";
import { catalogueFolder, catalogueLoaders, LanguageService, type CatalogueLoader, type ForeignLanguage } from "../app/language";
import { AppMenu } from "../app/menu";
import { OpenQueue, pathsFromArgv, pathsFromArgvSoon } from "../app/open-paths";
import { forgetOtherCopies } from "./other-copies";
import { QuitDrain } from "./quit";
import type { AiSwitchesLike, AppServices, IndexClient, ModelStoreLike } from "../app/services";
import { constructAiJobs, constructModels, fetchTelling, type ModelFetchNotice } from "./ai-wiring";
import { makeAssistant, standInMirror } from "../ai/brain/wiring";
import { fetchFile } from "../ai/store/fetch";
import { constructSegmentation } from "./seg-wiring";
import { applyMaskResult } from "../ai/select/apply";
import { APP_NAME, MainWindow, mainWindowRequest } from "./window";

export const PAGE_ROOT = join(APP_FOLDER, "dist", "renderer");
/** How many leading arguments are not the user's: the runtime and, in a development run, the script. */
export const ARGV_SKIP = DEV_BUILD ? 2 : 1;
/** In a development run the application's own folder (an argument naming it is no path to open). */
export const APP_PATH: string | null = DEV_BUILD ? APP_FOLDER : null;
/** The application id, the same on every platform. */
export const BUNDLE_ID = "example.zemo.lumenhof";
export { PRINTED_ADDRESS_MS } from "./no-window";

export const BACKGROUND_ENGINE_AFTER_MS = 3_000;
export const PRUNE_THUMBS_AFTER_MS = 20_000;
export const MODEL_CLEANUP_AFTER_MS = 20_000;
export const SWEEP_TEMPS_AFTER_MS = 30_000;
/** The develop sources are trimmed to their cap this long after start (after the engines' own sweeps). */
export const SOURCES_TRIM_AFTER_START_MS = 45_000;
/** The longest the work that can wait waits for the window's first listing. */
export const LATER_WORK_MS = 5_000;
/** The longest the quit waits for the window to close, after the drain. */
const CLOSE_WINDOWS_MS = 2_000;

export interface StartOptions {
  runtime?: Runtime;
  argv?: string[];
  cwd?: string;
  log?: Logger;
  paths?: Paths;
  /** Where to tell the user things (the address when no window opens). */
  say?: (line: string) => void;
  /** The index client; one over the user-data folder by default. */
  index?: IndexClient;
  /** The four engine clients; made here when not given, none when null. */
  engines?: EngineClients | null;
  /** Deletes the stale temporary files under a folder and the folders below, answering how many went. */
  sweepTemps?: (root: string) => Promise<number> | number;
  endExiftool?: () => Promise<void>;
  updates?: UpdatesModule;
  reports?: ReportsModule;
  /** Whether uncaught exceptions and rejections of this process are reported (on in a real run). */
  crashHandlers?: boolean;
  handlerGroups?: readonly HandlerGroup[];
  platform?: NodeJS.Platform;
  hidden?: boolean;
  version?: string;
  home?: string;
  env?: NodeJS.ProcessEnv;
  languageLoaders?: Partial<Record<ForeignLanguage, CatalogueLoader>>;
  /** The main window's browser, started before the application was loaded (main/startup/ahead.ts). */
  windowAhead?: WindowAhead | null;
  /** The page server's port, bound before the application was loaded (main/entry.ts). */
  port?: LoopbackPort | null;
}

export interface Lumenhof {
  runtime: Runtime;
  registry: ChannelRegistry;
  hub: PageHub;
  services: AppServices;
  window: MainWindow;
  quit: QuitDrain;
  opens: OpenQueue;
  language: LanguageService;
  menu: AppMenu;
  scale: DisplayScale;
  hdr: DisplayHdrWatch;
  log: Logger;
  lock: InstanceLock;
  /** Settles when the first window is open (or none could be). */
  windowReady: Promise<RuntimeWindow | null>;
}

/** The application's version. */
export const VERSION: string = process.env.npm_package_version ?? "0.1.0";

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Starts the application; answers null when another instance runs and took this start's paths. The
 * steps, in order: before the runtime is ready; the window asked for as soon as it is; at ready; then
 * the wiring of services and handlers, all done before the window's page can call. Nothing here waits
 * for a host or a catalogue.
 */
export async function startLumenhof(options: StartOptions = {}): Promise<Lumenhof | null> {
  const shell = await beforeReady(settingsOf(options));
  if (!shell) return null;
  startStage("single instance held");
  await shell.runtime.start();
  startStage("server up");
  const windowReady = openWindow(shell);
  atReady(shell);
  wire(shell, windowReady);
  startStage("wired");
  const { runtime, registry, hub, services, window, quit, opens, language, menu, scale, hdr, log, lock } = shell;
  return { runtime, registry, hub, services, window, quit, opens, language, menu, scale, hdr, log, lock, windowReady };
}

/** What a start is given, with its defaults filled in. */
interface RunSettings {
  options: StartOptions;
  paths: Paths;
  env: NodeJS.ProcessEnv;
  hidden: boolean;
  platform: NodeJS.Platform;
  version: string;
  argv: string[];
  cwd: string;
  say: (line: string) => void;
}

/** The run's objects, made before ready and used by the later steps. */
interface Shell extends RunSettings {
  log: Logger;
  runtime: Runtime;
  lock: InstanceLock;
  registry: ChannelRegistry;
  hub: PageHub;
  opens: OpenQueue;
  scale: DisplayScale;
  engines: EngineClients | null;
  index: IndexClient;
  services: AppServices;
  language: LanguageService;
  quit: QuitDrain;
  hdr: DisplayHdrWatch;
  window: MainWindow;
  menu: AppMenu;
  /** Set once the runtime is ready: hand-offs before it only queue their paths. */
  started: boolean;
  /** The index host's process while it runs. */
  indexHost: ChildProcess | null;
  /** The timed clean-ups, cleared at quit. */
  timers: NodeJS.Timeout[];
  /** Release notes, the version policy and the updater. */
  updates: UpdatesSide;
  /** Crash, error and problem reports (none when the caller gives its own). */
  reports: Reports | null;
  /** When the user last touched the window: the idle time background measuring waits for. */
  presence: UserPresence;
  /** Each page's own focus and visibility, as it reports them: what the engines rest by without a window. */
  pages: PagePresences;
}

function settingsOf(options: StartOptions): RunSettings {
  const paths = options.paths ?? runPaths;
  const env = options.env ?? process.env;
  const hidden = options.hidden ?? HIDDEN;
  const platform = options.platform ?? process.platform;
  const version = options.version ?? VERSION;
  const argv = options.argv ?? process.argv;
  const cwd = options.cwd ?? process.cwd();
  const say = options.say ?? ((line: string) => writeOutput(process.stdout, line));
  return { options, paths, env, hidden, platform, version, argv, cwd, say };
}

/**
 * Before the runtime is ready: the private user-data folder, logging, the cache scheme's privileges, the
 * single-instance lock (a second start hands its paths over and leaves), the shell's objects with the
 * four engine clients and the index client, the page's socket, the paths to open and the quit's hooks.
 */
async function beforeReady(run: RunSettings): Promise<Shell | null> {
  const { paths } = run;
  // The user-data folder and all that is made in it (library, caches, settings, log, browser profile)
  // are the user's alone: folders 700, files 600.
  keepPrivate(paths.userData());
  const log = startLogging(run);
  // Crash reporting starts before anything else can fail, before the single-instance lock.
  const reports = run.options.reports ? null : new Reports({ userData: paths.userData(), settingsFile: paths.settings(), logFile: paths.log(), version: run.version, hidden: run.hidden, log, env: run.env, appFolder: APP_FOLDER });
  reports?.crash.start();
  const runtime = run.options.runtime ?? new NodeRuntime({ userData: paths.userData(), pageRoot: PAGE_ROOT, log, env: run.env, appName: APP_NAME, windowAhead: run.options.windowAhead ?? null, port: run.options.port ?? null });
  if (reports && (run.options.crashHandlers ?? !run.options.runtime)) {
    installCrashHandlers({
      reports,
      log,
      errorBox: (title, body) => (run.hidden ? Promise.resolve() : runtime.dialogs.showMessageBox({ type: "error", title, message: title, detail: body, buttons: [t("Quit")] })),
      quit: () => runtime.app.quit(),
    });
  }
  const lock = await takeSingleInstance(run, runtime, log);
  if (!lock) {
    // Another start took the lock after all: the browser started for this one goes unused.
    const ahead = run.options.windowAhead;
    if (ahead) AppWindow.dismiss(ahead.browser);
    return null;
  }
  // The window's browser starts now, beside everything below: it takes as long as the rest of the start.
  (runtime as Partial<NodeRuntime>).startWindowAhead?.(mainWindowRequest(run.hidden));
  const shell = makeShell(run, log, runtime, lock);
  shell.reports = reports;
  connectPages(shell);
  queueOpenPaths(shell);
  followQuit(shell);
  if (!existsSync(join(PAGE_ROOT, "index.html")) && !run.options.runtime) log.warn("window: the page is not built (npm start builds it)");
  return shell;
}

/** Logging, and the cache scheme's privileges (they must be known before ready). */
function startLogging(run: RunSettings): Logger {
  const log = run.options.log ?? new FileLog(run.paths.log());
  pixels.log = log;
  registerSchemePrivileges();
  return log;
}

/** One instance: a later start hands its paths to the first and leaves (null). */
async function takeSingleInstance({ argv, cwd }: RunSettings, runtime: Runtime, log: Logger): Promise<InstanceLock | null> {
  const locked = await runtime.requestSingleInstanceLock({ argv, cwd });
  if (!locked.primary) {
    if (!locked.handedOff) log.warn("single instance: the running instance did not answer");
    await (log as Partial<FileLog>).close?.();
    return null;
  }
  return locked.lock;
}

/** The shell's objects: channels, the open-path queue, display scale, engine and index clients, services, language, quit, display HDR, window and menu. */
function makeShell(run: RunSettings, log: Logger, runtime: Runtime, lock: InstanceLock): Shell {
  const { options, paths, env, hidden, platform, version, argv, say } = run;
  const shell = { ...run, log, runtime, lock, started: false, indexHost: null, timers: [], presence: new UserPresence(), pages: new PagePresences() } as unknown as Shell;
  // The page's address is known once the server is up; no call can come before that.
  let isAppPage: ((address: string | null | undefined) => boolean) | null = null;
  const registry = new ChannelRegistry({ isAppPage: (address) => (isAppPage ??= appPage(runtime.server.pageUrl))(address), log });
  const hub = new PageHub(registry, log);
  const opens = new OpenQueue();

  const scale = new DisplayScale({
    file: paths.displayState(),
    platform,
    argv,
    log,
    restartWith: (args) => quit.restartWith(args),
    publish: (state) => hub.send(IPC.app.renderScaleChanged, state),
  });
  // The boot decision: only macOS relaunches for its display scale.
  scale.bootScale(false, () => {});

  // The four engine clients (the background and AI hosts wait behind the interactive one); no host
  // is spawned yet.
  const engines = options.engines === undefined ? createEngineClients({ log }) : options.engines;

  // Whether this start is an upgrade is known before the index opens its database.
  const updates = makeUpdates({
    userData: paths.userData(),
    settingsFile: paths.settings(),
    databaseFile: paths.database(),
    appFolder: APP_FOLDER,
    version,
    hidden,
    packaged: !DEV_BUILD,
    env,
    log,
    send: (state) => hub.send(IPC.updates.event, state),
    app: runtime.app,
    // An update unpacked at quit starts its new copy with the paths this start was given.
    userPaths: () => pathsFromArgv(argv, run.cwd, ARGV_SKIP, APP_PATH),
    say,
  });

  // The index client exists; its host starts at ready.
  const index =
    options.index ??
    openIndex({
      userData: paths.userData(),
      ...(options.home ? { home: options.home } : {}),
      log,
      forkHost: (module, args) => (shell.indexHost = runtime.forkHost(module, { args, name: "zemo-index", stdio: ["ignore", "pipe", "pipe", "ipc"], heapMb: INDEX_HEAP_MB })),
    });

  const services: AppServices = { index, ...(engines ? { engine: engines.engine, bgEngine: engines.bgEngine, aiEngine: engines.aiEngine } : {}) };

  const language = new LanguageService({
    settingsFile: paths.settings(),
    preferredLanguages: () => runtime.preferredLanguages(),
    systemLocale: () => runtime.locale(),
    appLocale: runtimeLocale,
    pseudo: pseudoMode(env.LUMENHOF_PSEUDO_LOCALE),
    loaders: options.languageLoaders ?? catalogueLoaders(catalogueFolder(APP_FOLDER)),
    announce: (state) => hub.send(IPC.app.languageChanged, state),
    log,
  });

  const quit: QuitDrain = new QuitDrain({
    app: runtime.app,
    dialogs: runtime.dialogs,
    hidden,
    log,
    canAsk: () => hub.openPages.length > 0,
    targets: () => ({
      tellPages: () => {
        for (const page of hub.openPages) hub.notify(page, "quitting");
      },
      settleWindow: () => {
        const page = hub.openPages.find((p) => p.holdsWindow) ?? hub.openPages[0];
        return page ? hub.request(page, "settle-edits", null) : Promise.resolve();
      },
      exporter: services.exporter,
      embedder: services.embedder,
      sessions: services.sessions,
      index: services.index,
      killIndex: () => {
        const host = shell.indexHost;
        if (host && host.exitCode === null && host.signalCode === null) host.kill("SIGKILL");
      },
      // The process's one ExifTool driver (exports write their metadata through it) ends with the drain.
      endExiftool: options.endExiftool ?? endExiftool,
      engines: engines ? [engines.engine, engines.bgEngine, engines.aiEngine, engines.selectEngine] : [],
      pixels,
      closeWindows: () => Promise.race([window.closeAll(), new Promise<void>((resolve) => setTimeout(resolve, CLOSE_WINDOWS_MS).unref?.())]),
    }),
  });

  const hdr = new DisplayHdrWatch({
    send: (state) => hub.send(IPC.app.displayHdrChanged, state),
    depth: () => runtime.display.metrics.colorDepth,
  });

  // The address printed when no window opens: a new one only once the last is used or has expired, so
  // that second starts without a window do not fill the terminal with addresses; told again when the
  // last tab has closed.
  const printed = new NoWindowAddress({
    server: runtime.server,
    say,
    log,
    openPages: () => hub.openPages.length,
    hasWindow: () => window.windows.some((w) => !w.isDestroyed()),
    quitting: () => quit.drained,
  });
  const noWindow = (why: NoWindow) => printed.noWindow(why);
  runtime.server.on("launch-refused", () => printed.refused());
  hub.on("page-closed", () => printed.pageClosed());
  runtime.app.on("quit", () => printed.stop());

  const window: MainWindow = new MainWindow({
    runtime,
    hub,
    log,
    hidden,
    version,
    rendererGone: () => opens.rendererGone(),
    wouldAskBeforeQuit: () => quit.wouldAsk(),
    mayQuit: () => quit.mayQuit(),
    guardClose: () => services.exporter !== undefined,
    noWindow,
    watchers: (win) => {
      scale.watchDisplay(win);
      void index.getSetting("display.hdr").then(
        (stored: unknown) => hdr.watch(win, stored),
        () => hdr.watch(win, undefined),
      );
    },
  });

  const menu = new AppMenu({
    hub,
    platform,
    version,
    appName: APP_NAME,
    target: () => window.target(),
    renderScale: () => scale.renderScale(),
    setRenderMode: (mode) => scale.setRenderMode(mode),
    frame: (command, win) => {
      const open = (url: string) => void runtime.shell.openExternal(url).catch(() => {});
      const view = (file: string) => void runtime.shell.openPath(file).catch(() => "");
      if (command === "open-preferences") hub.send(IPC.app.openPreferences);
      else if (command === "open-engine-report") hub.send(IPC.app.openEngineReport);
      else if (command === "open-report") hub.send(IPC.app.openReport);
      else if (command === "open-website") open(WEBSITE);
      else if (command === "open-eula") open(EULA_PAGE);
      else if (command === "open-privacy") open(PRIVACY_PAGE);
      else if (command === "open-beta-terms") view(paths.betaTerms());
      // The window opens them, in the system's viewer or its own, and says why where it cannot.
      else if (command === "open-notices") hub.send(IPC.app.showNotices);
      void win;
    },
    quit: () => runtime.app.quit(),
    role: (role, win) => {
      if (role === "quit") runtime.app.quit();
      else if (role === "close") void win.close();
      else if (role === "togglefullscreen") void win.setFullScreen(!win.isFullScreen()).catch(() => {});
      else if (role === "about") window.showAbout();
      else if (role === "undo" || role === "redo" || role === "selectAll") void win.edit(role).catch(() => {});
    },
  });
  return Object.assign(shell, { registry, hub, opens, scale, engines, index, services, language, quit, hdr, window, menu, updates });
}

/** The page's socket: calls, pushes, dialogs and the runtime's own messages. */
function connectPages({ runtime, hub, engines, menu, window, hdr, options, presence, pages }: Shell): void {
  hub.on("page-closed", (page) => pages.closed(page));
  // Each load of the page connects anew, and the interactive engine's preview port is set up for it then:
  // only for the page that holds the window's session, never for another page that has the secret.
  runtime.server.on("connection", (page) => hub.attach(page));
  hub.on("page", (page) => {
    if (page.holdsWindow) engines?.engine.sendPreviewsTo(pagePreviews(hub, page));
  });
  (runtime as Partial<NodeRuntime>).setPageAsker?.((type, data) => {
    const page = hub.openPages[0];
    return page ? hub.request(page, type, data) : Promise.resolve(null);
  });
  hub.answerRuntime("list-folder", (data) => folderListing((data as { path?: unknown } | null)?.path, options.home ?? homedir()));
  hub.answerRuntime("make-folder", (data) => {
    const asked = data as { path?: unknown; name?: unknown } | null;
    return makeFolder(asked?.path, asked?.name, options.home ?? homedir());
  });
  hub.answerRuntime("menu-choose", (data) => {
    const pick = data as { key?: unknown; accelerator?: unknown } | null;
    menu.choose(pick?.key, pick?.accelerator === true);
    return true;
  });
  hub.answerRuntime("menu-bar", () => menu.menuBar());
  hub.answerRuntime("about", () => window.aboutPanel());
  hub.on("runtime", (page, message) => {
    const win = window.mainWindow;
    if (message.type === "display") {
      runtime.display.report(message.data);
      hdr.publish();
    } else if (message.type === "input") presence.noteInput();
    else if ((message.type === "focus" || message.type === "visible") && typeof message.data === "boolean") {
      if (message.type === "focus") win?.reportFocus(message.data);
      else win?.reportVisible(message.data);
      pages.of(page).report(message.type, message.data);
    }
    else if (message.type === "window-size" && win) {
      const size = message.data as { width?: unknown; height?: unknown } | null;
      if (typeof size?.width === "number" && typeof size.height === "number") window.keepLeastSize(win, { width: size.width, height: size.height });
    }
  });
}

/** The paths to open: a later start's, a relaunch's hand-off, then this start's own command line. */
function queueOpenPaths(shell: Shell): void {
  const { lock, log, opens, window, paths, argv, cwd } = shell;
  // A later start's paths; the window is made or brought forward once we are up.
  // Its paths are checked without blocking (a hand-off may carry thousands), one hand-off after another.
  let handOffs = Promise.resolve();
  lock.on("second-instance", (handOff) => {
    log.info(`second start: ${Math.max(0, handOff.argv.length - ARGV_SKIP)} arguments from ${outsideText(handOff.cwd)}`);
    handOffs = handOffs
      .then(() => pathsFromArgvSoon(handOff.argv, handOff.cwd, ARGV_SKIP, APP_PATH))
      .then((found) => {
        opens.queueOpen(found);
        if (!shell.started) return;
        if (window.mainWindow) window.focusWindow();
        // Without a window of its own, a page the user opened at the printed address is the window: it
        // took the paths, and no new address is needed.
        else if (shell.hub.openPages.length > 0) log.info(`second start: ${found.length} paths went to the open page`);
        else void window.createWindow();
      })
      .catch((error: unknown) => log.warn(`second start: its paths were not taken: ${reasonOf(error)}`));
  });

  // A relaunch's hand-off first, then this start's own command line.
  opens.takeHandOff(paths.userData());
  opens.queueOpen(pathsFromArgv(argv, cwd, ARGV_SKIP, APP_PATH));
}

/** The quit drain owns before-quit; at quit the lock, the runtime and the log are let go. */
function followQuit({ runtime, quit, lock, log }: Shell): void {
  runtime.app.on("before-quit", quit.onBeforeQuit);
  runtime.app.on("quit", () => {
    void lock.release();
    void runtime.stop();
    void (log as Partial<FileLog>).close?.();
  });
}

/**
 * At ready: the cache scheme, the index host and the interactive engine now, the timed starts and
 * clean-ups after them, and the About panel's engine facts once the engine has said hello.
 */
function atReady(shell: Shell): void {
  const { runtime, paths, index, engines, window } = shell;
  shell.started = true;
  registerProtocol(runtime.server, () => paths.cacheRoot());
  index.start();
  // The stated display applies from the start, whether or not a window opens (a start without a display).
  void Promise.resolve()
    .then(() => index.getSetting(DISPLAY_SETTING_KEY))
    .then(
      (stored: unknown) => shell.hdr.load(stored),
      (error: unknown) => shell.log.warn(`display: the stated display was not read: ${reasonOf(error)}`),
    );
  engines?.engine.start();
  scheduleCleanUps(shell);
  if (engines)
    void engines.engine.whenStarted().then(() => {
      window.setAbout(engines.engine.getStatus());
      shell.reports?.crash.noteEngineBuild(engines.engine.getStatus() as never);
    });
}

/** The background engine 3 s after ready, unused thumbnails pruned after 20 s, stale temporary files swept after 30 s. */
function scheduleCleanUps(shell: Shell): void {
  const { paths, index, engines, log, options } = shell;
  if (engines) after(shell, BACKGROUND_ENGINE_AFTER_MS, () => engines.bgEngine.ensureStarted());
  after(shell, PRUNE_THUMBS_AFTER_MS, () => {
    Promise.resolve()
      .then(() => index.pruneThumbs(paths.thumbs()))
      .then(
        (count: unknown) => {
          if (typeof count === "number" && count > 0) log.info(`pruned ${count} unused thumbnails`);
        },
        (error: unknown) => log.warn(`pruning thumbnails failed: ${reasonOf(error)}`),
      );
  });
  // Every file the application writes in the user-data folder (the caches, the settings and state
  // files, the noise book) goes there under the one temporary pattern; those of dead writers go.
  const sweep = options.sweepTemps ?? ((root: string) => sweepTemps(root, { deep: true }));
  after(shell, SWEEP_TEMPS_AFTER_MS, () => {
    Promise.resolve()
      .then(() => sweep(paths.userData()))
      .then(
        (count) => {
          if (count > 0) log.info(`swept ${count} stale engine temp file(s)`);
        },
        () => {},
      );
  });
}

/** Runs `run` once after `ms`, without holding the process open; cleared at quit. */
function after(shell: Shell, ms: number, run: () => void): void {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  shell.timers.push(timer);
}

/**
 * The window is asked for first of all, as soon as the page's server is up: the browser offers its page
 * while the hosts start and the rest is wired (no call of the page can come before that is done).
 * Answers the window's opening.
 */
function openWindow(shell: Shell): Promise<RuntimeWindow | null> {
  const reports = shell.reports;
  if (reports) shell.window.onCreated((created) => created.on("render-process-gone", (gone) => reports.crash.processGone({ type: "renderer", ...gone })));
  const windowReady = shell.window.createWindow();
  startStage("window asked");
  return windowReady;
}

/**
 * The wiring: the services with their collaborators, idle engine hosts let rest, the will-quit hooks,
 * every channel handler (before the window's page can call), the language and the menu, what can wait
 * until the window shows its first listing, and the other installed copies.
 */
function wire(shell: Shell, windowReady: Promise<RuntimeWindow | null>): void {
  const { services, paths, log, engines, version, hdr, env, hub } = shell;
  const send = (channel: PushChannel, payload: unknown) => hub.send(channel, ...([payload] as unknown as PushArgs<typeof channel>));
  const exportSide: ExportSide = {
    home: shell.options.home ?? homedir(),
    // Running exports reach the window a few times a second; their starts, pauses and ends at once.
    pushExport: spacedProgress((progress) => hub.send(IPC.export.progress, progress)),
    // The window's focus; a page opened from the printed address, with no window of ours, reports its own.
    attended: () => shell.window.windows.some((w) => !w.isDestroyed() && w.isFocused()) || (!shell.window.mainWindow && shell.pages.list().some((p) => p.isFocused())),
    reveal: (path) => shell.runtime.shell.showItemInFolder(path),
    restoreWindow: () => shell.window.focusWindow(),
    notify: (notice) => shell.runtime.notifications.show(notice),
  };
  // The window's first listing is what a start is for: what can wait starts after it.
  const listed = Promise.race([shell.registry.answeredOnce(IPC.library.openSource), shell.registry.answeredOnce(IPC.library.openFolder)]);
  void listed.then(() => startStage("first listing answered"));
  const later: (() => void)[] = [];
  constructServices({ after: (ms, run) => after(shell, ms, run), later: (start) => later.push(start), services, paths, log, engines, version, hdr, env, pushDevelop: send, pushLooks: send, broadcast: send, pushLens: (status) => hub.send(IPC.lens.changed, status), pushCull: send, exportSide, presence: shell.presence, windowsOpen: () => shell.window.windows.some((w) => !w.isDestroyed()) });
  letIdleEnginesRest(shell);
  // A host that crashed is back, or was given up after crashing again and again: the window says so.
  followHostTrouble({ index: services.index, engines: engines ?? null, send: (notice) => hub.send(IPC.app.hostNotice, notice) });
  followWillQuit(shell);
  registerHandlers(shell);
  startLanguageAndMenu(shell);
  later.push(() => shell.updates.start());
  startWhatCanWait(shell, windowReady, listed, later);
  forgetOtherInstalledCopies(shell);
  shell.runtime.app.on("quit", () => {
    for (const timer of shell.timers) clearTimeout(timer);
  });
}

/**
 * What can wait (the update check, the lens catalogue, the cull measurer) starts once the window is open
 * and its first listing has been answered, or `LATER_WORK_MS` after the window opened at the latest, so
 * that none of it is in the way of the window and the last folder's photos. Not after a quit began.
 */
function startWhatCanWait(shell: Shell, windowReady: Promise<unknown>, listed: Promise<void>, later: (() => void)[]): void {
  let quitting = false;
  shell.runtime.app.on("before-quit", () => (quitting = true));
  const run = () => {
    for (const start of later.splice(0)) {
      if (quitting) return;
      try {
        start();
      } catch (error) {
        shell.log.warn(`start-up: a later start failed: ${reasonOf(error)}`);
      }
    }
  };
  const cap = new Promise<void>((resolve) => after(shell, LATER_WORK_MS, resolve));
  void windowReady.catch(() => null).then(() => Promise.race([listed, cap])).then(run);
}

/**
 * The work that keeps a host up while the application rests: exports, the library, the cull measurer
 * and the embedder for the background host; AI jobs, the cull measurer and a plane finder run for the
 * AI host.
 */
export function restBusyOf(services: AppServices): RestBusy {
  return {
    background: () => services.exporter?.busy === true || services.library?.busy === true || services.cull?.busy === true || services.embedder?.busy === true,
    ai: () => services.cull?.busy === true || services.aiJobs?.busy === true || services.finder?.busy === true,
  };
}

/** Idle engine hosts are let go while the window is hidden or unfocused; coming back wakes the interactive one. */
function letIdleEnginesRest({ engines, services, window, log, env, runtime, pages }: Shell): void {
  if (engines) {
    const rest = restEngines(engines, restBusyOf(services), () => {
      // The assistant's server goes with the engines, unless a naming or its benchmark is under way.
      const brain = services.brain;
      if (brain && !brain.isBusy()) void brain.stop();
    }, {
      // Without a window (the page opened from the printed address) the page's own presence counts.
      windows: windowsOrPages({ list: () => [...window.windows], onCreated: (listener) => window.onCreated(listener) }, pages),
      log,
      env,
    });
    runtime.app.on("quit", () => rest.stop());
  }
}

/** Will-quit: the last lines go to disk at once; the idle timers stop; the assistant's server goes. */
function followWillQuit({ log, services, runtime }: Shell): void {
  const onWillQuit = () => {
    (log as Partial<FileLog>).writeSynchronously?.();
    services.namer?.stop();
    services.cull?.stop();
    services.lensProfiles?.stop();
    services.quick?.close();
    services.brain?.killNow();
  };
  runtime.app.on("will-quit", onWillQuit);
  const brain = services.brain;
  if (brain) process.once("exit", () => brain.killNow());
}

/**
 * Every handler, before the window can call. The places the window may name start with the library's
 * own folders; dialogs and the system's open requests add to them, and paths that come once the page is
 * up go to it at once.
 */
function registerHandlers(shell: Shell): void {
  const { options, runtime, registry, hub, services, paths, log, version, window, index, menu, language, scale, hdr, opens } = shell;
  const known = new KnownPaths(
    () => index.libraryFolders(),
    (paths) => index.knownPlaces(paths),
  );
  const context: HandlerContext = {
    registry,
    services,
    runtime,
    hub,
    log,
    paths,
    version,
    windows: () => window.windows,
    dialogParent: () => window.target(),
    dialogs: runtime.dialogs,
    known,
    menu,
    language,
    scale,
    hdr,
    opens,
    home: options.home ?? homedir(),
    updates: options.updates ?? shell.updates.updater,
    notes: shell.updates.notes,
    reports: options.reports ?? shell.reports ?? undefined,
  };
  registerIpc(context, options.handlerGroups);

  // The page takes them: the window's own, or, where the application opens no window (no display), the
  // page the user opened at the printed address.
  opens.onOpenPaths((list) => {
    if (hub.openPages.length === 0) return false;
    known.grant(list);
    hub.send(IPC.app.openPaths, list);
    return true;
  });
}

/** The language before the first menu; both follow the language and the render scale. */
function startLanguageAndMenu({ language, menu, scale, window, engines }: Shell): void {
  language.startLanguage();
  menu.buildMenu();
  const rebuild = () => menu.buildMenu();
  scale.onRenderScale(rebuild);
  language.onLanguage(rebuild);
  language.onLanguage(() => window.setAbout(engines?.engine.getStatus() ?? null));
}

/** Other installed copies of the application are forgotten (macOS only). */
function forgetOtherInstalledCopies({ platform, log }: Shell): void {
  void forgetOtherCopies(platform, !DEV_BUILD).catch((error) => log.warn(`open with: other copies not looked for: ${reasonOf(error)}`));
}

/** The RAW develop models fetched ahead: DemosaicNet for Bayer and our own for Bayer and X-Trans. */
export const AUTO_FETCHED_MODELS = ["demosaicnet-bayer", "zemo-demosaic-v1-bayer", "zemo-demosaic-v1-xtrans"] as const;

/**
 * The timed model clean-up: retired models go, then the RAW develop models are fetched ahead, but
 * only while AI is switched on (a user who turned AI off downloads nothing behind their back).
 */
export async function cleanUpModels(models: ModelStoreLike, switches: AiSwitchesLike | undefined, log: Logger, tell: ModelFetchNotice = () => {}): Promise<void> {
  try {
    await models.prune();
  } catch (error) {
    log.warn(`model clean-up failed: ${reasonOf(error)}`);
  }
  let on = false;
  try {
    on = (await switches?.enabled()) === true;
  } catch {
    on = false;
  }
  // Each model's own failure is also kept in the models list and shown on its card in Settings → AI
  // models; the window is told of each, and of a failure of the fetch as a whole.
  if (on) await fetchTelling(models, AUTO_FETCHED_MODELS, log, tell);
}

interface ConstructionContext {
  after: (ms: number, run: () => void) => void;
  /** Queues a start that can wait until the window shows the last folder's photos. */
  later: (start: () => void) => void;
  services: AppServices;
  paths: Paths;
  log: Logger;
  engines: EngineClients | null;
  version: string;
  hdr: DisplayHdrWatch;
  env: NodeJS.ProcessEnv;
  /** Sends a develop event to every window. */
  pushDevelop: (channel: DevelopPush, payload: unknown) => void;
  /** Sends a look card or a look run's event to every window. */
  pushLooks: (channel: "looks:thumb" | "looks:run-event", payload: unknown) => void;
  broadcast: Broadcast;
  /** Sends "lens:changed" to every window. */
  pushLens: (status: LensCatalogStatus) => void;
  /** Sends the cull measurer's progress and changes to every window. */
  pushCull: (channel: "cull:progress" | "cull:event", payload?: { done: number; total: number }) => void;
  exportSide: ExportSide;
  presence: UserPresence;
  /** Whether a window is open (the processor question is asked in it). */
  windowsOpen: () => boolean;
}

/** What the exporter needs of the shell: the home folder, the windows and the file browser. */
interface ExportSide {
  home: string;
  pushExport: (progress: ExportProgress) => void;
  attended: () => boolean;
  reveal: (path: string) => Promise<void>;
  restoreWindow: () => void;
  /** Shows a system notification where the desktop has them. */
  notify: (notice: ExportNotice) => void;
}

/**
 * The services, in the order they are constructed (each with the collaborators of AppServices): the
 * plane store, camera profiles, library, develop sessions, original embedder, model store, AI switches,
 * assistant, inpainter, RAW noise book and models, the 20 s model clean-up, lens profiles, exporter,
 * selection, AI runners and jobs, plane finder, photo namer, cull measurer. Those whose modules exist
 * are made here; the rest join at their place as they land.
 */
function constructServices({ after, later, services, paths, log, engines, version, hdr, env, pushDevelop, pushLooks, broadcast, pushLens, pushCull, exportSide, presence, windowsOpen }: ConstructionContext): void {
  // The develop sources keep their files in this run's cache folders and log to its log; their share of
  // the photo cache is kept under its cap (never the open photos', never sources in use), trimmed a
  // moment after new ones are made and once after start.
  configureSources({ paths, log });
  // How long the user has left the computer alone: the desktop's own idle time where it tells it, else
  // the window's input (idle work waits for it).
  const systemIdle = new SystemIdle({ window: presence, env, log });
  if (engines) {
    const sourcesCache = new SourcesCache({
      folder: () => join(paths.cacheRoot(), "photos"),
      index: services.index,
      open: () => [...(services.sessions?.sessions.values() ?? [])].map((session) => session.row.id),
      log,
    });
    services.sourcesCache = sourcesCache;
    configureSources({ hold: (photoId, background) => sourcesCache.hold(photoId, background), settled: (photoId) => sourcesCache.settled(photoId) });
    after(SOURCES_TRIM_AFTER_START_MS, () => void sourcesCache.trim().catch((error: unknown) => log.warn(`develop sources not trimmed: ${outsideText(error instanceof Error ? error.message : String(error))}`)));
  }
  // 1. The plane store, first, with the index.
  const planes = new PlaneStore(services.index);
  services.planes = planes;
  // 2. The camera profiles imported into the camera-profiles folder, read by the background engine;
  // the kept ones are loaded at once, so the develop knows them before anything is rendered.
  const profiles = engines ? new CameraProfiles(paths.cameraProfiles(), engines.bgEngine, { log }) : null;
  profiles?.load();
  // 3. The library, on the background engine.
  const steps = libraryPictureSteps(services.index, () => paths.luts());
  // The HDR sources of gain-map photos edited in HDR: the library's pictures, the develop sessions and the exports share them.
  const hdrSources = new HdrSourceStore({ paths, log });
  const library = engines ? new Library(services.index, engines.bgEngine, planes, profiles, { paths, appVersion: version, log, broadcast, steps, hdr: hdrSources }) : undefined;
  services.library = library;
  // 4. The develop sessions, on the interactive engine with the background one beside it; the quit drain
  // closes them before the index host stops.
  if (engines && library) {
    // The ICC profiles soft proofs use: found in the system's colour folders or chosen in a dialog.
    const proofs = new IccProfiles();
    services.proofs = proofs;
    // Soft proofs, the gamut measures and 1:1 regions of the open photo.
    const parts = sessionParts({ profiles: proofs, getSetting: (key) => services.index.getSetting(key) });
    services.sessions = new DevelopSessions({
      library,
      index: services.index,
      engine: engines.engine,
      bgEngine: engines.bgEngine,
      send: pushDevelop,
      kit: defaultKit({
        log,
        cacheUrl: (file, version) => cacheUrlIn(paths.cacheRoot(), file, version),
        luts: () => paths.luts(),
        displayDepth: () => hdr.displayDepth(),
        settledArm: settledArmOf(env),
        pixels: PIXEL_STEPS,
        sides: parts.sides,
        gpuPath: parts.gpuPath,
        tools: { ...parts.tools, bakeSpot: bakeSpotTool(services.index) },
        hdrSources,
        rebuildReasons,
      }),
    });
  }
  // 5. The original embedder, on the background engine: a photo opened in Develop or given a project
  // by the index host gets its original carried into its project.
  if (engines && library) {
    const embedder = new OriginalEmbedder({
      index: services.index,
      library,
      engine: engines.bgEngine,
      cacheFolder: (photoId) => paths.photoCache(photoId),
      log,
    });
    services.embedder = embedder;
    services.index.on((event) => {
      if (event.name === "project" && typeof event.key === "string") embedder.request(event.key);
    });
  }
  // 6. The model store and the AI switches, before any runner; the processor question, the develop
  // pipeline and the RAW develop plans are handed them here.
  const ai = constructModels({ services, paths, log, engines, send: broadcast as (channel: PushChannel, payload: unknown) => void, windowsOpen, home: exportSide.home });
  // 13. The lens profiles: the catalogue (bundled or downloaded) and the imported profiles, loaded
  // once the window shows its first listing; the first online check follows 15 s later, then one every
  // 6 hours until will-quit.
  if (engines) {
    const lensProfiles = new LensProfileStore({
      bundledDir: paths.bundledLensCatalog(),
      userDir: paths.lensProfiles(),
      server: async () => {
        const stated = await services.index.getSetting(MODELS_SERVER_SETTING).catch(() => null);
        return typeof stated === "string" && stated.trim() !== "" ? stated : DEFAULT_MODELS_SERVER;
      },
      announce: pushLens,
      log,
    });
    services.lensProfiles = lensProfiles;
    later(() => void lensProfiles.start().catch((error: unknown) => log.warn(`lens profiles not loaded: ${error instanceof Error ? error.message : String(error)}`)));
  }

  // Quick develop, after the library and the develop sessions: the Library's batches, look cards and
  // smart-look runs. The look cards earlier runs left behind go with the other stale cache files.
  if (engines && library) {
    services.quick = new QuickDevelop({
      index: services.index,
      planes,
      library,
      ...(services.sessions ? { sessions: services.sessions } : {}),
      bgEngine: engines.bgEngine,
      ...(services.lensProfiles ? { resolveLens: async (shot: unknown, id: string | null) => services.lensProfiles!.resolve(shot as never, id) } : {}),
      log,
      sendThumb: (event) => pushLooks("looks:thumb", event),
      sendRun: (event) => pushLooks("looks:run-event", event),
    });
    const since = Date.now();
    after(SWEEP_TEMPS_AFTER_MS, () => {
      sweepQuickFiles(paths.cacheRoot(), since).then(
        (count) => {
          if (count > 0) log.info(`swept ${count} look card(s) and measure file(s) of earlier runs`);
        },
        () => {},
      );
    });
  }
  // 14. The exporter, after the library and the develop sessions, on the background engine; the quit
  // path asks it whether to put its question and stops it before the drain.
  if (engines && library) {
    const bg = engines.bgEngine;
    services.exporter = new Exporter({
      library,
      sessions: services.sessions ?? null,
      engine: bg,
      attended: exportSide.attended,
      send: exportSide.pushExport,
      location: () => services.index.getSetting(LOCATION_SETTING.exports),
      cacheRoot: () => paths.cacheRoot(),
      home: exportSide.home,
      log,
      reveal: exportSide.reveal,
      restoreWindow: exportSide.restoreWindow,
      notify: exportSide.notify,
      watermarks: new ChosenWatermarks(services.index),
      stepsMaster: (row, info, recipe) =>
        stepsMasterWith(
          async (r, stamp, proxies, active, base) => {
            const set = await ensureWorking(pixelDeps(bg, services.index as never, r), stamp, proxies, active as never, base as never);
            return { master: set.master };
          },
          (r, i, rec) => ensureBase(bg, r, i, askOf(rec)),
          bg,
          row,
          info,
          recipe,
          versionStamp(row),
        ),
    });
  }

  // 15. The AI job queue, gated by the AI switch. The runners of each task register on it here.
  // The selection service, the prompt and segment runners, the mask result applier and the plane finder.
  const segmentation = constructSegmentation(services, engines, log);
  const jobs = constructAiJobs(
    { services, log, send: broadcast as (channel: PushChannel, payload: unknown) => void },
    segmentation ? [segmentation.prompt, segmentation.segment] : [],
    segmentation ? (event) => applyMaskResult(event, segmentation.apply) : undefined,
  );
  // AI Denoise and Enhance on the AI engine, the rebuild on the background one, and the Enhance preview.
  if (engines && library) wireEnhance({ jobs, models: ai.models, services, engines, library, luts: () => paths.luts(), log });

  // 7. The local assistant, with the model store's fetcher and the AI switches, and the photo namer
  // with the index and the library; the namer's timer runs only in builds that carry the assistant.
  if (library) {
    const assistant = makeAssistant({
      models: { fetchFile },
      switches: ai.switches,
      index: services.index,
      library,
      modelsDir: () => paths.models(),
      mirror: standInMirror(paths.cacheRoot()),
      packaged: !DEV_BUILD,
      onBattery: () => onBattery(),
      idleSeconds: () => systemIdle.idleSeconds(),
      send: (channel, payload) => (broadcast as (channel: PushChannel, payload: unknown) => void)(channel, payload),
      log,
      env,
    });
    services.brain = assistant.brain;
    services.namer = assistant.namer;
  }

  // 10. The RAW noise book keeps its measurements in the models folder, so that they outlive the run.
  setNoiseBookLog(log);
  keepNoiseIn(join(paths.models(), NOISE_BOOK_FILE));

  // 12. The model clean-up timer. The legacy previews folder goes at the same moment. Until the model
  // store exists, only the folder goes; once it does, its prune() runs first and its autoFetch of the
  // RAW develop models only while AI is switched on.
  after(MODEL_CLEANUP_AFTER_MS, () => {
    if (services.models) void cleanUpModels(services.models, services.switches, log, (title, message) => services.aiJobs?.notice("models-fetch", title, message));
    try {
      rmSync(paths.legacyPreviews(), { recursive: true, force: true });
    } catch {
      // a leftover folder changes nothing
    }
  });
  // The cull measurer, started once the window shows its first listing: idle batches on mains power once the user has left the window
  // alone for a while, measure-now for the photos shown; stopped at will-quit.
  if (engines && library) {
    const cull = new CullMeasurer({
      index: services.index,
      library,
      bgEngine: engines.bgEngine,
      aiEngine: engines.aiEngine,
      models: { installed: (id) => ai.models.installedNow(id), ref: (id) => ({ id, dir: ai.models.offered(id) ? ai.models.dir(id) : null }) } satisfies CullModelStore,
      switches: { enabled: () => ai.switches.enabledNow() },
      system: { onBattery: () => onBattery(), idleSeconds: () => systemIdle.idleSeconds() },
      send: (channel, payload) => pushCull(channel, payload),
      cacheRoot: () => paths.cacheRoot(),
      log,
      env,
    });
    services.cull = cull;
    later(() => cull.start());
  }
  // Last of all, for the handlers only: the Library's screen previews and 1:1 pictures.
  if (engines && library) services.previews = new Previews(library, services.index, engines.engine, engines.bgEngine, { paths, log });
}
