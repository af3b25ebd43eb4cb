// The start-up sequence on the fake runtime: its order, its timers, second starts, the window's close
// and the shell's own handlers.
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WireMessage } from "../../shared/ipc/wire";
import { FakeRuntime, type FakeWindow } from "../../test/support/platform/fake";
import { MemoryLog } from "../../platform/log";
import type { PageConnection } from "../../platform/server/connection";
import type { InstanceLock } from "../../platform/single-instance";
import type { ChannelRegistry } from "../hub/handle";
import { HANDLER_GROUPS, registerIpc } from "../ipc/register";
import { APP_FOLDER, createPaths } from "../paths";
import { keepNoiseIn, NOISE_BOOK_FILE, remember, statedNoiseFor } from "../sources/noise-book";
import type { EngineClients } from "../engine";
import type { IndexClient } from "../app/services";
import { AUTO_FETCHED_MODELS, cleanUpModels, startLumenhof, type Lumenhof, type StartOptions } from "./start";
import { TAB_CLOSED_MS } from "./no-window";

/**
 * Each start gets its own user-data folder under this one root, so a single recursive removal
 * after the last test clears what the tests wrote there, and no test sees another's files.
 */
const root = mkdtempSync(join(tmpdir(), "lumenhof-start-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Answers for whichever index method start-up asks for, without listing them: the few the tests
 * depend on are written out, and every other string name gives an async function resolving to
 * null. Starts, stops and prunes are pushed onto the caller's order list, which the engines share,
 * so their relative order can be compared.
 */
function fakeIndex(order: string[]) {
  const settings = new Map<string, unknown>();
  const index = new Proxy({} as IndexClient, {
    get(_target, name) {
      // Promise resolution looks up `then` on the value. Without this exception the catch-all
      // would hand back a function that never calls its callbacks, and awaiting the index would
      // hang for good.
      if (typeof name !== "string" || name === "then") return undefined;
      if (name === "start") return () => void order.push("index start");
      if (name === "stop") return async () => void order.push("index stop");
      if (name === "on") return () => {};
      // Only a key that was never stored gives null; a stored false or 0 comes back as it is.
      if (name === "getSetting") return async (key: string) => (settings.has(key) ? settings.get(key) : null);
      if (name === "setSetting") return async (key: string, value: unknown) => void settings.set(key, value);
      // The 3 returned here is the count the log line "pruned 3 unused thumbnails" is checked
      // against.
      if (name === "pruneThumbs") return async () => (order.push("pruneThumbs"), 3);
      return async () => null;
    },
  });
  return { index, settings };
}

/** The engine hosts let go by the rest watch, by client name. */
const slept: string[] = [];

/**
 * One engine host that writes its calls to the shared order list under its client name, for
 * example "background ensureStarted". Sleeping is kept apart in the module-level `slept`, so it
 * does not show up in the order checks.
 */
function fakeEngine(name: string, order: string[]) {
  return {
    sendPreviewsTo: () => void order.push(`${name} previews`),
    // `slept` outlives a single test, so a test that compares it has to empty it first. The comma
    // expression records the name and then answers true.
    sleep: () => (slept.push(name), true),
    start: () => void order.push(`${name} start`),
    ensureStarted: () => void order.push(`${name} ensureStarted`),
    whenStarted: async () => {},
    getStatus: () => ({ status: "ready", version: "3.2.1" }),
    stop: () => void order.push(`${name} stop`),
    // What the develop sessions keep of a host: its generation and its spawns.
    generation: 1,
    onSpawn: () => () => {},
  };
}

/**
 * A page connection made of an event emitter: a test plays the page by emitting "message" or
 * "close" on it, and reads what the main side sent from `sent`. That array is live, and `pushes()`
 * filters it afresh on each call, giving channel names in sending order.
 */
function fakePage(address: string) {
  const sent: WireMessage[] = [];
  const page = Object.assign(new EventEmitter(), { trusted: true, holdsWindow: true, isOpen: true, address, send: (m: WireMessage) => void sent.push(m) });
  return { page: page as unknown as PageConnection, sent, pushes: () => sent.filter((m) => m.kind === "push").map((m) => (m as { channel: string }).channel) };
}

/**
 * What a test holds after a start. The order, settings and log are the same objects the running
 * app uses, not snapshots: they go on filling as timers fire, and a value put into `settings` is
 * what the app's next read returns.
 */
interface Started {
  app: Lumenhof;
  runtime: FakeRuntime;
  order: string[];
  settings: Map<string, unknown>;
  log: MemoryLog;
  lock: EventEmitter;
  userData: string;
  call: (channel: string, ...args: unknown[]) => Promise<any>;
}

/**
 * Runs the real start-up over the fake runtime, index and engines and returns once the window step
 * is done. Without `withEngines` the engines are null, which leaves channels such as
 * app:engine-status unregistered. The caller's options are spread last, so they replace any
 * default, including `paths`; a test that passes its own paths must use its own folder and not the
 * `userData` returned.
 */
async function start(options: Partial<StartOptions> & { noWindow?: boolean; withEngines?: boolean } = {}): Promise<Started> {
  const userData = mkdtempSync(join(root, "user-"));
  // Object.assign returns its target, so the lock given to the runtime is this same emitter. That
  // is why `lock.emit("second-instance", …)` in a test reaches the listeners start-up attached.
  const lock = new EventEmitter();
  const runtime = new FakeRuntime({
    userData,
    lock: { primary: true, lock: Object.assign(lock, { release: async () => {} }) as unknown as InstanceLock },
    noWindow: options.noWindow ? { reason: "no-display", message: "none" } : undefined,
  });
  const order: string[] = [];
  const { index, settings } = fakeIndex(order);
  const engines = options.withEngines
    ? ({ engine: fakeEngine("interactive", order), bgEngine: fakeEngine("background", order), aiEngine: fakeEngine("ai", order), selectEngine: fakeEngine("select", order) } as unknown as EngineClients)
    : null;
  // Filled by the extra handler group at the end of the list below. The window wrapper reads it
  // later, and counts 0 handlers if the page were to load before registration.
  let registry: ChannelRegistry | null = null;
  // The original method is bound before it is replaced; otherwise the wrapper would end up calling
  // itself, or lose its runtime.
  const open = runtime.openWindow.bind(runtime);
  runtime.openWindow = async (request) => {
    order.push("window asked");
    // What the start does at once is done before the window's page can load and call.
    await Promise.resolve();
    // The handler count is written into the entry itself, so a handler registered after this
    // moment makes the count differ from the final one.
    order.push(`page loads (${registry?.registered().length ?? 0} handlers)`);
    return open(request);
  };
  const log = new MemoryLog();
  const app = await startLumenhof({
    handlerGroups: [...HANDLER_GROUPS, (context) => void (registry = context.registry)],
    runtime,
    log,
    index,
    engines,
    paths: createPaths({ userData, appFolder: APP_FOLDER }),
    argv: ["node", "entry.ts"],
    cwd: userData,
    // Terminal lines are dropped unless a test passes its own `say` to collect them.
    say: () => {},
    hidden: false,
    platform: "linux",
    home: join(userData, "home"),
    languageLoaders: {},
    ...options,
  });
  const started = app!;
  // Calls a channel as the app's own page would, by the server's page address and marked as
  // verified. A refused result is turned into a thrown error carrying the message and the code, so
  // tests can use `rejects` on either.
  const call = async (channel: string, ...args: unknown[]) => {
    const result = await started.registry.dispatch({ address: runtime.server.pageUrl, verified: true }, channel, args);
    if (!result.ok) throw Object.assign(new Error(result.error.message), { code: result.error.code });
    return result.value;
  };
  // Waiting here lets the tests read `runtime.windows[0]` and the order list straight after
  // `start()`.
  await started.windowReady;
  return { app: started, runtime, order, settings, log, lock, userData, call };
}

// The fake clock has to be in place before `start()` runs, because start-up's delays are set then
// and the tests step through them to the millisecond. The date is faked too.
beforeEach(() => vi.useFakeTimers());
// Going back to real timers discards those a test left pending, so a start's later jobs do not run
// during the next test.
afterEach(() => vi.useRealTimers());

describe("start-up", () => {
  it("gives the RAW noise book its file in the models folder, so a measurement outlives the run", async () => {
    const { userData } = await start();
    // No app is passed here: the noise book is shared by the whole module, and `start()` is what
    // gave it the file read below. The `fit` part of the measurement is not written, only k and
    // sigma2, nested under camera and then ISO.
    remember({ camera: "Test Camera", iso: 400 }, [{ fit: {}, k: 0.5, sigma2: 2 }]);
    const file = join(userData, "models", NOISE_BOOK_FILE);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ "Test Camera": { "400": [{ k: 0.5, sigma2: 2 }] } });
    // After the book is given the same file again, the lookup must still answer k 0.5 and sigma2 2
    // for ISO 400.
    keepNoiseIn(file);
    expect(statedNoiseFor({ camera: "Test Camera", iso: 400 })).toMatchObject({ noise: { k: 0.5, sigma2: 2 } });
  });

  it("asks for the window at ready, then starts the index and the interactive engine, and registers every handler before the page loads", async () => {
    const { order, app } = await start({ withEngines: true });
    const handlers = app.registry.registered().length;
    // The expected list below is built from this count, so an empty registry would match "0
    // handlers"; this floor rules that out.
    expect(handlers).toBeGreaterThan(20);
    // The whole list is compared, so it also pins what is absent: at this point the background, AI
    // and select engines have not been started.
    expect(order).toEqual(["window asked", "index start", "interactive start", `page loads (${handlers} handlers)`]);
  });

  it("opens the window at its size and runs the timed starts and clean-ups", async () => {
    const sweep = vi.fn(() => 2);
    const { order, runtime, log, userData } = await start({ withEngines: true, sweepTemps: sweep });
    // Made only after start-up has returned, so its removal further down has to come from the
    // timed clean-up.
    mkdirSync(join(userData, "cache", "legacy-previews"), { recursive: true });
    expect((runtime.windows[0] as FakeWindow).request.bounds).toEqual({ width: 1480, height: 940 });
    // Steps to one millisecond before the 3 s mark, where the background engine must still be
    // untouched; the next single millisecond starts it.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(order).not.toContain("background ensureStarted");
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toContain("background ensureStarted");
    // The clock now stands at 3,000 + 17,000 = 20,000 ms: thumbnails are pruned and the old
    // preview folder is gone, while the temp sweep is still to come.
    await vi.advanceTimersByTimeAsync(17_000);
    expect(order).toContain("pruneThumbs");
    expect(log.text("info")).toContain("pruned 3 unused thumbnails");
    expect(existsSync(join(userData, "cache", "legacy-previews"))).toBe(false);
    expect(sweep).not.toHaveBeenCalled();
    // This brings the clock to 30 s, by when the sweep has run on the user-data folder; the 2 it
    // returns is the number in the log line.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sweep).toHaveBeenCalledWith(userData);
    expect(log.text("info")).toContain("swept 2 stale engine temp file(s)");
  });

  it("starts the lens catalogue, the cull measurer and the update check only once the window's first listing is answered, or 5 s after the window at the latest", async () => {
    const first = await start({ withEngines: true });
    const spies = () => [vi.spyOn(first.app.services.lensProfiles!, "start"), vi.spyOn(first.app.services.cull!, "start")];
    const [lens, cull] = spies();
    await vi.advanceTimersByTimeAsync(1_000);
    expect([lens!.mock.calls.length, cull!.mock.calls.length]).toEqual([0, 0]);
    // Only the fact that the listing has been answered matters, so a rejection is swallowed. Both
    // services are expected to start once it has settled, about 1 s in and well before the 5 s
    // limit.
    await first.call("library:open-source", { kind: "folder", path: first.userData }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect([lens!.mock.calls.length, cull!.mock.calls.length]).toEqual([1, 1]);

    const second = await start({ withEngines: true });
    const [lens2, cull2] = [vi.spyOn(second.app.services.lensProfiles!, "start"), vi.spyOn(second.app.services.cull!, "start")];
    // This second start never asks for a listing, so only the time limit can release the services:
    // nothing at 4,999 ms, both at 5,000 ms.
    await vi.advanceTimersByTimeAsync(4_999);
    expect([lens2.mock.calls.length, cull2.mock.calls.length]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([lens2.mock.calls.length, cull2.mock.calls.length]).toEqual([1, 1]);
  });

  it("queues the hand-off's paths before the command line's and hands them to the page", async () => {
    const shoot = join(root, "shoot");
    mkdirSync(join(shoot, "day"), { recursive: true });
    writeFileSync(join(shoot, "a.jpg"), "");
    writeFileSync(join(shoot, "b.nef"), "");
    const userData = mkdtempSync(join(root, "user-"));
    // The hand-off file is read from the user-data folder during start-up, so it has to exist
    // first; that is why this test makes its own folder and passes its own paths. The stamp comes
    // from the same faked clock start-up runs under.
    writeFileSync(join(userData, "pending-opens.json"), JSON.stringify({ at: Date.now(), paths: [join(shoot, "b.nef")] }));
    const { call } = await start({ paths: createPaths({ userData, appFolder: APP_FOLDER }), argv: ["node", "entry.ts", "a.jpg", "day", "--x"], cwd: shoot });
    // The file's b.nef comes first, then the command line in its own order: a.jpg and day are
    // resolved against `cwd`, the folder gains a trailing separator, and the option --x is not
    // taken for a path.
    expect(await call("app:take-opens")).toEqual([join(shoot, "b.nef"), join(shoot, "a.jpg"), join(shoot, "day") + sep]);
  });

  it("takes a second start's paths against its own folder and brings the window forward", async () => {
    const { app, lock, runtime } = await start();
    const shoot = join(root, "second");
    mkdirSync(shoot, { recursive: true });
    writeFileSync(join(shoot, "c.jpg"), "");
    const { page, sent } = fakePage(runtime.server.pageUrl);
    app.hub.attach(page);
    // Collects the opens once, as a page does when it is ready. The paths of the hand-off then
    // arrive as a push on app:open-paths; in the long hand-off test, with no page and no such
    // call, they stay in `opens.waiting`.
    app.opens.takeOpens();
    lock.emit("second-instance", { argv: ["node", "entry.ts", "c.jpg", "missing.jpg"], cwd: shoot });
    const opened = () => sent.filter((m) => m.kind === "push" && m.channel === "app:open-paths").map((m) => (m as { payload?: unknown }).payload);
    // The paths are checked against the real disk, which the fake clock does not drive, so the
    // test polls. missing.jpg does not exist and is left out of the push.
    await vi.waitFor(() => expect(opened()).toEqual([[join(shoot, "c.jpg")]]));
    expect((runtime.windows[0] as FakeWindow).actions).toContain("show");
  });

  it("checks a long hand-off's paths without blocking, and keeps the order of hand-offs and of their paths", async () => {
    const { app, lock } = await start();
    const shoot = join(root, "long");
    mkdirSync(shoot, { recursive: true });
    for (const name of ["a.jpg", "b.cr3", "c.jpg"]) writeFileSync(join(shoot, name), "");
    // 3,000 names that do not exist, with three real entries put among them: c.jpg at index 500,
    // then a.jpg and c.jpg again at 2,000 and 2,001.
    const argv = ["node", "entry.ts", ...Array.from({ length: 3_000 }, (_, i) => `gone-${i}.jpg`)];
    argv.splice(500, 0, "c.jpg");
    argv.splice(2_000, 0, "a.jpg", "c.jpg");
    lock.emit("second-instance", { argv, cwd: shoot });
    // The second hand-off has a single path and could be checked far sooner than the first, yet
    // b.cr3 must still come last.
    lock.emit("second-instance", { argv: ["node", "entry.ts", "b.cr3"], cwd: shoot });
    // Nothing was looked at while the event was being handled.
    expect(app.opens.waiting).toEqual([]);
    await vi.waitFor(() => expect(app.opens.waiting).toHaveLength(3));
    // c.jpg was named twice and is queued once, at its first position, which gives c, a, b.
    expect(app.opens.waiting).toEqual([join(shoot, "c.jpg"), join(shoot, "a.jpg"), join(shoot, "b.cr3")]);
  });

  it("prints a launch address without a window only when the last one printed has been used or has expired", async () => {
    const lines: string[] = [];
    const { lock, runtime, log } = await start({ noWindow: true, say: (line) => void lines.push(line) });
    const addresses = () => lines.filter((l) => l.includes("/launch?token="));
    expect(addresses()).toHaveLength(1);
    // The address already printed has not been used, so each of these three starts only adds a log
    // line and the terminal still shows one address.
    for (let i = 0; i < 3; i++) lock.emit("second-instance", { argv: ["node", "entry.ts"], cwd: root });
    await vi.waitFor(() => expect(log.text("info").filter((l) => l.includes("printed before is still good"))).toHaveLength(3));
    expect(addresses()).toHaveLength(1);
    // Using the address is what changes the outcome: the next second start has to print a fresh
    // one. The slice cuts the printed line from "http" to its end.
    runtime.server.redeem(addresses()[0]!.slice(addresses()[0]!.indexOf("http")));
    lock.emit("second-instance", { argv: ["node", "entry.ts"], cwd: root });
    await vi.waitFor(() => expect(addresses()).toHaveLength(2));
  });

  it("tells the terminal how to come back once the last tab has closed (not on a reload), and prints a new address for another browser only once the last was used", async () => {
    const lines: string[] = [];
    const { app, runtime } = await start({ noWindow: true, say: (line) => void lines.push(line) });
    const address = /http\S+\/launch\?token=\S+/.exec(lines.find((l) => l.includes("/launch?token=")) ?? "")![0];
    expect(lines).toContain("If you close its tab, open the same address again in the same browser to come back.");
    const closed = () => lines.filter((l) => l.startsWith("The tab of Lumenhof was closed"));
    // The page is marked as closed before the event goes out, so a listener that checks `isOpen`
    // sees the state a closed connection has.
    const close = (page: PageConnection) => {
      Object.assign(page, { isOpen: false });
      (page as unknown as EventEmitter).emit("close");
    };
    const tab = fakePage(runtime.server.pageUrl).page;
    app.hub.attach(tab);
    // A reload: the page goes and comes back at once.
    close(tab);
    // The new page is attached before any time passes, so when the TAB_CLOSED_MS wait ends a page
    // is there again and nothing is printed.
    const reloaded = fakePage(runtime.server.pageUrl).page;
    app.hub.attach(reloaded);
    await vi.advanceTimersByTimeAsync(TAB_CLOSED_MS + 100);
    expect(closed()).toEqual([]);
    close(reloaded);
    await vi.advanceTimersByTimeAsync(TAB_CLOSED_MS + 100);
    expect(closed()).toEqual([`The tab of Lumenhof was closed; Lumenhof is still running. To come back, open ${address} again in the same browser, or press Ctrl+C to quit.`]);
    // The tab comes back and goes again, its sockets closing one by one: said once is enough.
    for (let i = 0; i < 3; i++) {
      const again = fakePage(runtime.server.pageUrl).page;
      app.hub.attach(again);
      close(again);
      await vi.advanceTimersByTimeAsync(TAB_CLOSED_MS + 100);
    }
    expect(closed()).toHaveLength(1);
    // Another browser refused while the address printed has not been opened yet: nothing new.
    const printed = () => new Set(lines.flatMap((l) => /http\S+\/launch\?token=[^\s,]+/.exec(l)?.[0] ?? []));
    runtime.server.emit("launch-refused");
    expect(printed().size).toBe(1);
    runtime.server.redeem(address);
    // The same event as before, but the address has now been redeemed: this time a second address
    // is printed, with the token fake-2.
    runtime.server.emit("launch-refused");
    expect(printed().size).toBe(2);
    expect(lines.at(-1)).toMatch(/^A used address of Lumenhof was opened in another browser\. Open this one there: http\S+\/launch\?token=fake-2$/);
  });

  it("never brings the window forward in hidden mode", async () => {
    const { lock, runtime } = await start({ hidden: true });
    lock.emit("second-instance", { argv: ["node", "entry.ts"], cwd: root });
    // The window does exist in hidden mode; what must be missing is a "show" among its actions.
    expect((runtime.windows[0] as FakeWindow).actions.filter((a) => a === "show")).toEqual([]);
  });

  it("rebuilds the menu on a language change and tells the pages", async () => {
    const { app, runtime, call } = await start();
    const { page, pushes } = fakePage(runtime.server.pageUrl);
    app.hub.attach(page);
    expect(await call("app:set-language", "de")).toMatchObject({ setting: "de", language: "de" });
    await vi.advanceTimersByTimeAsync(0);
    // The comparison is exact: one push for the language, then one for the menu, in that order.
    expect(pushes()).toEqual(["app:language-changed", "menu:changed"]);
    await expect(call("app:set-language", "klingon")).rejects.toThrow("Not a language Lumenhof has.");
  });
});

describe("quitting", () => {
  it("quits when the window closes, stopping the index and the engines", async () => {
    const { runtime, order } = await start({ withEngines: true });
    await (runtime.windows[0] as FakeWindow).userClose();
    await vi.runAllTimersAsync();
    // Which timed starts came before the quit does not matter, so the comparison begins at the
    // index's stop. From there the order is fixed: the index first, then the four engines one
    // after another.
    expect(order.slice(order.indexOf("index stop"))).toEqual(["index stop", "interactive stop", "background stop", "ai stop", "select stop"]);
    expect(runtime.exits).toEqual([0]);
  });

  it("quits from the menu's Exit in a page opened by the printed address, with no window of its own", async () => {
    const { app, runtime, order } = await start({ noWindow: true, withEngines: true });
    app.hub.attach(fakePage(runtime.server.pageUrl).page);
    expect(runtime.windows).toEqual([]);
    // No window can be closed here, so the menu item alone has to lead to the same end: the index
    // stopped and one exit with code 0.
    app.menu.choose("role:quit");
    await vi.runAllTimersAsync();
    expect(order).toContain("index stop");
    expect(runtime.exits).toEqual([0]);
  });

  it("rests the engines by the page's own focus and visibility when the page has no window of its own", async () => {
    const { app, runtime } = await start({ noWindow: true, withEngines: true });
    const { page } = fakePage(runtime.server.pageUrl);
    app.hub.attach(page);
    // Other tests push into this shared list too, so it is emptied before the rest is measured.
    slept.length = 0;
    const report = (type: "focus" | "visible", data: boolean) => page.emit("message", { kind: "runtime", type, data });
    report("visible", true);
    report("focus", true);
    // Ten minutes is five times the rest delay checked below, so a focused page must be holding
    // the engines awake.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(slept).toEqual([]);
    report("focus", false);
    // The delay counts from the loss of focus: nothing sleeps at 119,999 ms, and all four engines
    // do at 120,000 ms, although the page is still visible.
    await vi.advanceTimersByTimeAsync(120_000 - 1);
    expect(slept).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(slept).toEqual(["interactive", "background", "ai", "select"]);
  });

  it("asks before the only window's close quits while exporting; Keep exporting keeps it open", async () => {
    const { app, runtime } = await start();
    app.hub.attach(fakePage(runtime.server.pageUrl).page);
    // An exporter that stays busy, with one job at 1 of 3, so both closes below meet a running
    // export.
    app.services.exporter = { busy: true, jobs: () => [{ finished: false, total: 3, done: 1 }], stopAll: () => {} };
    const window = runtime.windows[0] as FakeWindow;
    // The answer has to be queued before the close, since the dialog is put up during it. Button 1
    // keeps exporting, so `close()` gives false and the app runs on; button 0 further down lets
    // the window go and the app exit.
    runtime.dialogs.answer({ kind: "message", button: 1 });
    expect(await window.close()).toBe(false);
    await vi.runAllTimersAsync();
    expect(window.isDestroyed()).toBe(false);
    expect(runtime.exits).toEqual([]);
    runtime.dialogs.answer({ kind: "message", button: 0 });
    await window.close();
    await vi.runAllTimersAsync();
    expect(window.isDestroyed()).toBe(true);
    expect(runtime.exits).toEqual([0]);
    // One question for each close: the earlier choice to keep exporting is not remembered.
    expect(runtime.dialogs.asked).toHaveLength(2);
  });
});

describe("the notification of a finished export", () => {
  const receipt = { jobId: "export-1-abcdef", label: "Web", done: 2, total: 2, current: null, errors: [], finished: true, outputs: ["/a.jpg", "/b.jpg"], queued: false, startedAt: 1, finishedAt: 2, skipped: [], paused: false, stopped: false, diskFull: false, retryable: 0 };

  it("goes to the desktop's notifications only while neither the window nor a page without one has the focus", async () => {
    const { app, runtime } = await start({ withEngines: true });
    const exporter = app.services.exporter as unknown as { finished(progress: unknown, settings: unknown): void };
    const window = runtime.windows[0] as FakeWindow;
    window.reportFocus(true);
    exporter.finished(receipt, {});
    expect(runtime.notifications.shown).toEqual([]);
    window.reportFocus(false);
    exporter.finished(receipt, {});
    // The first call, made while the window had the focus, left nothing behind, so this single
    // entry comes from the second. Its text takes the label Web and the count 2 from the receipt.
    expect(runtime.notifications.shown.map((n) => [n.title, n.body])).toEqual([["Export done · Web", "2 written."]]);
    // Clears what the window recorded so far, so the "show" checked below can only come from the
    // click.
    window.actions.length = 0;
    runtime.notifications.shown[0]!.onClick?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(window.actions).toEqual(["show"]);
  });

  it("counts a page opened from the printed address that says it has the focus as attended", async () => {
    const { app, runtime } = await start({ withEngines: true, noWindow: true });
    const { page } = fakePage(runtime.server.pageUrl);
    app.hub.attach(page);
    const exporter = app.services.exporter as unknown as { finished(progress: unknown, settings: unknown): void };
    // There is no window to ask, so the page's own focus message decides: true holds the
    // notification back, and false lets the next one through.
    page.emit("message", { kind: "runtime", type: "focus", id: 1, data: true });
    exporter.finished(receipt, {});
    expect(runtime.notifications.shown).toEqual([]);
    page.emit("message", { kind: "runtime", type: "focus", id: 2, data: false });
    exporter.finished(receipt, {});
    expect(runtime.notifications.shown).toHaveLength(1);
  });
});

describe("the window's least size", () => {
  it("grows a window the page reports smaller than 1000 × 640", async () => {
    const { app, runtime } = await start();
    const { page } = fakePage(runtime.server.pageUrl);
    app.hub.attach(page);
    const window = runtime.windows[0] as FakeWindow;
    // 1200 × 700 is above both limits, so the window is left alone.
    page.emit("message", { kind: "runtime", type: "window-size", id: 1, data: { width: 1200, height: 700 } });
    expect(window.actions).not.toContain("setBounds");
    page.emit("message", { kind: "runtime", type: "window-size", id: 2, data: { width: 800, height: 900 } });
    await vi.advanceTimersByTimeAsync(0);
    // Width and height are limited separately: of the reported 800 × 900 only the width is raised
    // to 1000, and the height of 900 is kept.
    expect(window.bounds).toMatchObject({ width: 1000, height: 900 });
  });
});

describe("the shell's handlers", () => {
  it("registers each channel once and refuses a second registration", async () => {
    const { app, runtime } = await start();
    expect(() => app.registry.handle("app:cpus", () => 1)).toThrow("a second handler for app:cpus");
    expect(() => registerIpc({ registry: app.registry } as never)).toThrow();
    expect(app.registry.has("app:engine-status")).toBe(false);
    // Without engines this channel has no handler. The dispatch does not throw; it resolves to a
    // refused result with the code NotImplemented, which `call` would have turned into an error.
    const result = await app.registry.dispatch({ address: runtime.server.pageUrl, verified: true }, "app:engine-status", []);
    expect(result).toMatchObject({ ok: false, error: { code: "NotImplemented" } });
  });

  it("answers the engine's status when the engines run, and sets up the preview port for each page", async () => {
    const { call, app, runtime, order } = await start({ withEngines: true });
    expect(await call("app:engine-status")).toEqual({ status: "ready", version: "3.2.1" });
    app.hub.attach(fakePage(runtime.server.pageUrl).page);
    // All four engines could send previews, but attaching a page sets up the port with the
    // interactive one only, and once for the page.
    expect(order.filter((o) => o.endsWith("previews"))).toEqual(["interactive previews"]);
    // The develop sessions are part of such a run: their channels answer for a photo, not "not available".
    expect(app.services.sessions).toBeDefined();
    expect(app.registry.has("develop:open") && app.registry.has("develop:update")).toBe(true);
    // This message comes from the develop sessions themselves, which shows that the call got
    // through to them: photo 5 was simply not opened.
    await expect(call("develop:update", "5", {}, false, 1)).rejects.toThrow("photo 5 is not open");
  });

  it("tells the page when the window enters and leaves full screen, and answers the state", async () => {
    const { app, runtime, call } = await start();
    const { page, sent } = fakePage(runtime.server.pageUrl);
    app.hub.attach(page);
    const window = runtime.windows[0] as FakeWindow;
    await window.setFullScreen(true);
    expect(await call("app:full-screen")).toBe(true);
    await window.setFullScreen(false);
    expect(sent.filter((m) => m.kind === "push" && m.channel === "app:full-screen-changed").map((m) => (m as { payload?: unknown }).payload)).toEqual([true, false]);
  });

  it("answers full screen false without a window", async () => {
    const { call } = await start({ noWindow: true });
    expect(await call("app:full-screen")).toBe(false);
  });

  it("reads and writes settings, and stores the display setting as given before applying it", async () => {
    const { call, settings } = await start();
    expect(await call("app:get-setting", "never.set")).toBeNull();
    await call("app:set-setting", "library.lastSource", { folder: "/x" });
    expect(await call("app:get-setting", "library.lastSource")).toEqual({ folder: "/x" });
    const stated = { mode: "stated", whiteNits: 203, peakNits: 99_999 };
    // The peak of 99,999 nits is limited to 10,000 in the answer only; the setting keeps the
    // number as given, so the limit is applied after storing.
    expect(await call("app:set-display-hdr", stated)).toMatchObject({ source: "stated", peakNits: 10_000, hdr: true });
    expect(settings.get("display.hdr")).toEqual(stated);
  });

  it("counts only the boolean true as the page's HDR detection", async () => {
    const { call } = await start();
    // The string "true" is truthy but is not the boolean, so it leaves the display without HDR.
    expect(await call("app:display-detected", "true")).toMatchObject({ source: "none", hdr: false });
    expect(await call("app:display-detected", true)).toMatchObject({ source: "detected", hdr: true, headroom: 4.93 });
  });

  it("answers where projects and exports go, asking until the boolean true is stored", async () => {
    const { call, settings, userData } = await start();
    settings.set("projects.location", "home");
    settings.set("export.location", { folder: "/srv/exports" });
    // The string "true" must not count as having been asked, so `ask` is still true below; only
    // the boolean stored later turns it off.
    settings.set("locations.asked", "true");
    expect(await call("app:locations")).toEqual({
      projects: { location: "home", path: join(userData, "home", "Zemo Projects") },
      exports: { location: { folder: "/srv/exports" }, path: "/srv/exports" },
      ask: true,
    });
    settings.set("locations.asked", true);
    expect((await call("app:locations")).ask).toBe(false);
  });

  it("refuses to keep a chosen folder for projects or exports that is not a full path, naming it", async () => {
    const { call, settings } = await start();
    // Relative paths, a Windows device path and a path holding a NUL character are all among the
    // refused values, and each is tried for both settings.
    for (const folder of ["Exports/web", "./web", "", "\\\\.\\pipe\\x", "/a\0b"]) {
      for (const key of ["export.location", "projects.location"]) {
        await expect(call("app:set-setting", key, { folder }), `${key} ${folder}`).rejects.toMatchObject({ code: "InvalidArgument", message: `“${folder}” is not a full path to a folder: choose the folder again` });
      }
    }
    expect(settings.has("export.location")).toBe(false);
    // The two preset words and a full path are all accepted; they are written in turn, so the last
    // one is what stays stored.
    for (const value of ["beside", "home", { folder: "/srv/exports" }]) await call("app:set-setting", "export.location", value);
    expect(settings.get("export.location")).toEqual({ folder: "/srv/exports" });
  });

  it("shows a preset location's folder, and does nothing for beside or another kind", async () => {
    const { call, settings, runtime, userData } = await start();
    // No location has been stored for projects and "thumbs" is not a kind of location; both calls
    // resolve quietly and nothing is opened.
    expect(await call("app:show-location", "projects")).toBeUndefined();
    expect(await call("app:show-location", "thumbs")).toBeUndefined();
    expect(runtime.shell.calls).toEqual([]);
    settings.set("export.location", "home");
    await call("app:show-location", "exports");
    const folder = join(userData, "home", "Zemo Projects", "Exports");
    expect(runtime.shell.calls).toEqual([{ kind: "path", target: folder }]);
    // The folder was not there before, so the call has to create it as well as show it.
    expect(existsSync(folder)).toBe(true);
  });

  it("names the menus of the bar and sends a chosen item back on menu:run", async () => {
    const { app, call, runtime } = await start();
    const { page, sent } = fakePage(runtime.server.pageUrl);
    app.hub.attach(page);
    await call("menu:set", { menus: [{ label: "File", items: [{ label: "Open…", id: "file.open" }] }, { label: "View", items: [] }] });
    // The page sent only File and View; Window and Help are added by the main side, after the
    // page's own menus.
    expect(await call("menu:top")).toEqual(["File", "View", "Window", "Help"]);
    await call("menu:open-top", 0, 10, 36);
    const popup = sent.find((m) => m.kind === "runtime" && m.type === "menu-popup") as { data: { items: { key?: string }[]; x: number; y: number } };
    expect(popup.data).toMatchObject({ x: 10, y: 36 });
    // The popup's items carry a key made by the main side. Choosing that key sends the page its
    // own id, file.open, back on menu:run.
    app.menu.choose(popup.data.items[0]!.key);
    expect(sent.filter((m) => m.kind === "push" && m.channel === "menu:run").map((m) => (m as { payload?: unknown }).payload)).toEqual(["file.open"]);
  });
});

describe("the AI services", () => {
  it("builds the model store, the switches and the job queue, and answers their channels", async () => {
    const { call, settings } = await start({ withEngines: true });
    expect((await call("ai:switches")).enabled).toBe(true);
    // AI is still on here, so the refusal is about the task itself; after the switch is turned
    // off, the segment task below is refused for the switch instead.
    await expect(call("ai:start", { task: "colourise", key: "1" })).rejects.toThrow("colourise is not available in this build");
    await call("ai:set-enabled", false);
    expect(settings.get("ai.switches")).toMatchObject({ enabled: false });
    await expect(call("ai:start", { task: "segment", key: "1" })).rejects.toThrow("AI models are off: turn them on in Settings → AI models");
    const list: { id: string; installed: boolean }[] = await call("models:list");
    expect(list.map((e) => e.id)).toEqual(expect.arrayContaining(["u2netp", "selfie-multiclass", "realesr-general-x4v3"]));
    expect(list.find((e) => e.id === "u2netp")!.installed).toBe(false);
  });
});

describe("the model clean-up", () => {
  it.each([
    [true, [AUTO_FETCHED_MODELS]],
    [false, []],
  ])("with AI on %s prunes, then fetches the RAW develop models only while AI is on", async (on, fetched) => {
    const log = new MemoryLog();
    const autoFetch = vi.fn(async (_ids: readonly string[]) => [] as { name: string; reason: string }[]);
    // The prune is made to fail on purpose: its error is logged as a warning and must not keep the
    // fetch from being tried.
    await cleanUpModels({ prune: async () => Promise.reject(new Error("busy")), autoFetch }, { enabled: () => on }, log);
    expect(log.text("warn")).toEqual(["model clean-up failed: busy"]);
    // Each expected entry is wrapped as one call's argument list: with AI on there is one call
    // with AUTO_FETCHED_MODELS, with AI off none.
    expect(autoFetch.mock.calls).toEqual(fetched.map((ids) => [ids]));
  });

  it.each([
    ["a model that could not be fetched", async () => [{ name: "DemosaicNet", reason: "the server did not answer" }], ["DemosaicNet was not downloaded: the server did not answer"], []],
    ["a fetch that failed as a whole", async () => Promise.reject(new Error("the settings are locked")), ["The models were not downloaded: the settings are locked"], ["automatic model fetch failed: the settings are locked"]],
  ])("tells the window of %s", async (_name, autoFetch, told, warned) => {
    // The two rows differ in the log. One model that could not be fetched is only told to the
    // window, while a fetch that rejects as a whole is told and also logged as a warning.
    const log = new MemoryLog();
    const tell = vi.fn();
    await cleanUpModels({ prune: async () => [], autoFetch }, { enabled: () => true }, log, tell);
    expect(tell.mock.calls).toEqual(told.map((message) => ["Automatic model download", message]));
    expect(log.text("warn")).toEqual(warned);
  });
});

describe("the menu's own items", () => {
  it("sends Settings to the page, opens Help pages outside, toggles full screen and runs the page's undo from its chord", async () => {
    const { app, runtime, call } = await start();
    const { page, pushes } = fakePage(runtime.server.pageUrl);
    app.hub.attach(page);
    const window = runtime.windows[0] as FakeWindow;
    await call("menu:set", { menus: [{ label: "File", items: [] }, { label: "Edit", items: [{ label: "Undo", id: "edit.undo", accelerator: "CmdOrCtrl+Z" }] }, { label: "View", items: [] }] });
    app.menu.choose("frame:open-preferences");
    app.menu.choose("frame:open-website");
    app.menu.choose("role:togglefullscreen");
    // The second argument marks the choice as coming from the keyboard chord. The undo then runs
    // on the window itself, so no menu:run is pushed; the same item chosen without it, at the end,
    // goes to the page as menu:run.
    app.menu.choose("run:edit.undo", true);
    await vi.advanceTimersByTimeAsync(0);
    expect(pushes().filter((c) => c !== "menu:changed")).toEqual(["app:open-preferences", "app:full-screen-changed"]);
    expect(runtime.shell.calls).toEqual([{ kind: "external", target: "https://lumenhof.zemo.example" }]);
    expect(window.isFullScreen()).toBe(true);
    expect(window.actions).toContain("undo");
    app.menu.choose("run:edit.undo");
    expect(pushes().at(-1)).toBe("menu:run");
  });

  it("shows a context menu at the pointer, and nothing for an empty one", async () => {
    const { app, runtime, call } = await start();
    const { page, sent } = fakePage(runtime.server.pageUrl);
    app.hub.attach(page);
    await call("menu:popup", []);
    await call("menu:popup", [{ role: "copy" }, { label: "Rate 5", id: "pop:rate.5" }]);
    const popups = sent.filter((m) => m.kind === "runtime" && m.type === "menu-popup").map((m) => (m as { data: unknown }).data);
    // One popup for two calls, so the empty list sent nothing. Each item gains a key, "role:"
    // before a role and "run:" before an id, and the labelled one is filled in as enabled.
    expect(popups).toEqual([{ at: "pointer", items: [{ role: "copy", key: "role:copy" }, { label: "Rate 5", enabled: true, key: "run:pop:rate.5" }] }]);
  });
});
