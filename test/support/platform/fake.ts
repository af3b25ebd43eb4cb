// A runtime that does everything in memory, for unit tests of the shell: windows that record what was
// done to them, a server without sockets, scripted dialogs, a recording shell, a lock the test decides.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { AppLifecycle } from "../../../platform/app";
import { ScriptedDialogs } from "../../../platform/dialogs";
import type { HostOptions } from "../../../platform/hosts";
import type { Route } from "../../../platform/server/loopback";
import type { PageConnection } from "../../../platform/server/connection";
import { RecordingShell } from "../../../platform/shell";
import { RecordingNotifications } from "../../../platform/notify";
import type { HandOff, LockResult, InstanceLock } from "../../../platform/single-instance";
import { DisplayWatch } from "../../../platform/system";
import { CancellableEvent, type WindowBounds, type WindowEvents } from "../../../platform/window/app-window";
import { Presence } from "../../../platform/window/presence";
import type { NoWindow, Runtime, RuntimeServer, RuntimeWindow, WindowRequest } from "../../../platform/runtime";

export class FakeWindow extends EventEmitter<WindowEvents> implements RuntimeWindow {
  readonly actions: string[] = [];
  url = "";
  bounds: WindowBounds = { x: 0, y: 0, width: 1280, height: 800 };
  private full = false;
  private gone = false;
  private readonly presence = new Presence(this);
  closeGuard = false;

  constructor(readonly request: WindowRequest = {}) {
    super();
    if (request.bounds) this.bounds = { ...this.bounds, ...request.bounds };
  }

  async show(): Promise<void> {
    this.actions.push("show");
  }
  async focus(): Promise<void> {
    this.actions.push("focus");
  }
  async getBounds(): Promise<WindowBounds> {
    return { ...this.bounds };
  }
  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    this.bounds = { ...this.bounds, ...bounds };
    this.actions.push("setBounds");
  }
  isFullScreen(): boolean {
    return this.full;
  }
  async setFullScreen(on: boolean): Promise<void> {
    if (on === this.full) return;
    this.full = on;
    this.emit(on ? "enter-full-screen" : "leave-full-screen");
  }
  async loadURL(url: string): Promise<void> {
    this.url = url;
    this.actions.push(`load ${url}`);
    this.emit("did-start-loading");
    this.emit("did-navigate", url);
    this.emit("did-finish-load");
  }
  async reload(): Promise<void> {
    await this.loadURL(this.url);
  }
  async edit(command: "undo" | "redo" | "selectAll"): Promise<void> {
    this.actions.push(command);
  }
  async close(): Promise<boolean> {
    if (this.gone) return true;
    const event = new CancellableEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return false;
    await this.destroy();
    return true;
  }
  async destroy(): Promise<void> {
    if (this.gone) return;
    this.gone = true;
    this.emit("closed");
  }
  isDestroyed(): boolean {
    return this.gone;
  }
  async setCloseGuard(on: boolean): Promise<void> {
    this.closeGuard = on;
  }
  /** What the page reports of its focus and visibility. */
  reportFocus(focused: boolean): void {
    this.presence.reportFocus(focused);
  }

  reportVisible(visible: boolean): void {
    this.presence.reportVisible(visible);
  }

  isFocused(): boolean {
    return this.presence.isFocused;
  }

  isVisible(): boolean {
    return this.presence.isVisible;
  }
  /** What the user's close button does: with the guard on, a cancellable "close" first. */
  async userClose(): Promise<boolean> {
    if (this.closeGuard) return this.close();
    await this.destroy();
    return true;
  }
  /** What the page would do: ask for a new window, navigate away. */
  simulateNewWindow(url: string): void {
    this.emit("new-window", url);
  }
}

export class FakeServer extends EventEmitter<{ connection: [PageConnection]; "launch-refused": [] }> implements RuntimeServer {
  readonly origin = "http://127.0.0.1:5999";
  readonly pageUrl = `${this.origin}/`;
  readonly routes: Route[] = [];
  private tokens = 0;
  private readonly unused = new Set<string>();
  launchUrl(): string {
    const url = `${this.origin}/launch?token=fake-${++this.tokens}`;
    this.unused.add(url);
    return url;
  }
  launchOutstanding(url: string): boolean {
    return this.unused.has(url);
  }
  /** What a browser opening the address does: it is used up. */
  redeem(url: string): void {
    this.unused.delete(url);
  }
  addRoute(route: Route): void {
    this.routes.push(route);
  }
}

export interface FakeRuntimeOptions {
  userData?: string;
  /** What the single-instance lock answers; primary by default. */
  lock?: LockResult;
  /** What opening a window gives; a fake window by default. */
  noWindow?: NoWindow;
  languages?: string[];
  locale?: string;
}

export class FakeRuntime implements Runtime {
  readonly exits: number[] = [];
  readonly app = new AppLifecycle({ exit: (code) => void this.exits.push(code), spawnNext: (execPath, args) => void this.relaunches.push([execPath, ...args]) });
  readonly relaunches: string[][] = [];
  readonly server = new FakeServer();
  readonly shell = new RecordingShell();
  readonly dialogs = new ScriptedDialogs();
  readonly display = new DisplayWatch();
  readonly notifications = new RecordingNotifications();
  readonly windows: FakeWindow[] = [];
  readonly handOffs: HandOff[] = [];
  readonly forked: { modulePath: string; options?: HostOptions }[] = [];
  readonly userData: string;
  private stopped = false;

  constructor(private readonly options: FakeRuntimeOptions = {}) {
    this.userData = options.userData ?? "/tmp/lumenhof-fake";
  }

  async requestSingleInstanceLock(data: HandOff): Promise<LockResult> {
    this.handOffs.push(data);
    return this.options.lock ?? { primary: true, lock: new EventEmitter() as unknown as InstanceLock };
  }

  async start(): Promise<void> {
    this.app.markReady();
  }

  async openWindow(request: WindowRequest = {}): Promise<RuntimeWindow | NoWindow> {
    if (this.options.noWindow) return this.options.noWindow;
    const window = new FakeWindow(request);
    this.windows.push(window);
    await window.loadURL(this.server.launchUrl());
    return window;
  }

  forkHost(modulePath: string, options?: HostOptions): ChildProcess {
    this.forked.push({ modulePath, options });
    const child = new EventEmitter() as unknown as ChildProcess;
    Object.assign(child, { pid: 10_000 + this.forked.length, send: () => true, kill: () => true, connected: true });
    return child;
  }

  preferredLanguages(): string[] {
    return this.options.languages ?? ["en-US"];
  }

  locale(): string {
    return this.options.locale ?? "en-US";
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  async stop(): Promise<void> {
    this.stopped = true;
  }
}
