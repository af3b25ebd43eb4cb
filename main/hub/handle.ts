// Every call channel is answered through one wrapper: the sender check, the arguments' limits (how
// many, how deep, how large: checked before any work), the handler, the envelope, and with
// "LUMENHOF_IPC_TRACE=1" a trace row of the call's time and sizes. A failure a handler lets through on
// arguments it could not take is answered "InvalidArgument", never with the text it failed with.
import { performance } from "node:perf_hooks";
import { t, tk } from "../../shared/i18n";
import { CHANNEL_ENTRIES, isCallChannel, type CallChannel } from "../../shared/ipc/channels";
import type { CallHandler } from "../../shared/ipc/contract";
import { failure, success, toAppError, type AppError, type IpcResult } from "../../shared/ipc/envelope";
import { sizeOf, traceEnabled, type TraceRow } from "../../shared/ipc/trace";
import { outsideText, silentLog, type Logger } from "../../platform/log";
import { diskRefusal } from "../../platform/node/disk";
import { ARGUMENT_LIMITS, argumentsProblem, fromMalformedArguments, type ArgumentLimits } from "./args";

/**
 * A handler as the registry keeps it, handed the arguments as they came: the channel's own shape is
 * checked where it is registered, and each handler reads what the page sent before it trusts it.
 */
export type Handler = (...args: unknown[]) => unknown;

/** The page a call came from: its address, or null when the frame has gone. */
export interface Sender {
  address: string | null;
  /** Whether the page's connection passed the secret, Origin and Host checks. */
  verified: boolean;
}

/** Fixed when the main process starts. */
export const TRACE = traceEnabled(process.env.LUMENHOF_IPC_TRACE);

declare global {
  var __lumenhofIpcTrace: TraceRow[] | undefined;
}

/** Appends a row to the run's trace list, made with the first row. */
export function trace(row: TraceRow): void {
  (globalThis.__lumenhofIpcTrace ??= []).push(row);
}

/**
 * The predicate of the application's own page: same protocol, host and path as the page's address;
 * query and fragment are not compared.
 */
export function appPage(pageUrl: string): (address: string | null | undefined) => boolean {
  const page = new URL(pageUrl);
  return (address) => {
    if (!address) return false;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    return url.protocol === page.protocol && url.host === page.host && url.pathname === page.pathname;
  };
}

function forbidden(): IpcResult<never> {
  return failure({ message: t("Not allowed."), code: "Forbidden" });
}

/** The envelope of one call: refused unless the sender is the app's page, else what the handler gives. */
export async function answer(
  channel: string,
  handler: Handler,
  sender: Sender | null,
  args: unknown[],
  isAppPage: (address: string | null | undefined) => boolean,
  log: Logger = silentLog,
  limits: ArgumentLimits = ARGUMENT_LIMITS,
): Promise<IpcResult> {
  if (!sender || sender.address === null || !sender.verified || !isAppPage(sender.address)) {
    const from = !sender || sender.address === null ? "a closed frame" : sender.address || "an unknown page";
    log.warn(`ipc: refused ${outsideText(channel)} from ${outsideText(from)}`);
    return forbidden();
  }
  const problem = argumentsProblem(channel, args, limits);
  if (problem) return failure(toAppError(problem));
  try {
    return success(await handler(...args));
  } catch (thrown) {
    if (fromMalformedArguments(thrown)) {
      log.warn(`ipc: ${outsideText(channel)} failed on its arguments: ${outsideText(thrown instanceof Error ? thrown.message : String(thrown))}`);
      return failure({ message: t("{{channel}} cannot take these arguments", { channel }), code: "InvalidArgument", field: "arguments" });
    }
    return failure(refusedByDisk(thrown) ?? toAppError(thrown));
  }
}

const DISK_FULL_SOMEWHERE = tk("A disk is full, so nothing was saved. Free some space and try again.");
const READ_ONLY_SOMEWHERE = tk("A disk that cannot be written (read-only, or a locked card) refused the change, so nothing was saved.");
const NO_PERMISSION_SOMEWHERE = tk("Lumenhof may not write there, so nothing was saved.");
const SOMEWHERE = { DiskFull: DISK_FULL_SOMEWHERE, ReadOnly: READ_ONLY_SOMEWHERE, NoPermission: NO_PERMISSION_SOMEWHERE } as const;

/**
 * A failure no handler gave a code of its own, which a disk refused (full, read-only, not ours to write):
 * a coded refusal in words, naming the folder when the failure names a file, never the system's raw text.
 */
function refusedByDisk(thrown: unknown): AppError | null {
  const plain = toAppError(thrown);
  if (plain.code !== "Error" && plain.code !== "Unknown") return null;
  const refusal = diskRefusal(thrown, "");
  if (refusal === null) return null;
  return { message: refusal.path === "" ? t(SOMEWHERE[refusal.code]) : t(refusal.text, { path: refusal.path }), code: refusal.code };
}

/** How much of a channel name an error shows. */
const CHANNEL_NAME_SHOWN = 80;

export interface RegistryOptions {
  isAppPage: (address: string | null | undefined) => boolean;
  log?: Logger;
  trace?: boolean;
}

function notReady(channel: string): Handler {
  return () => {
    throw Object.assign(new Error(t("This part of Lumenhof is not available yet ({{channel}}).", { channel })), { code: "NotImplemented" });
  };
}

/** The one handler of each call channel, and the answering of calls. */
export class ChannelRegistry {
  private readonly handlers = new Map<CallChannel, Handler>();
  /** The channels someone waits to see answered once, with the settling of that wait. */
  private readonly awaited = new Map<string, { done: Promise<void>; settle: () => void }>();
  private readonly log: Logger;
  private readonly tracing: boolean;

  constructor(private readonly options: RegistryOptions) {
    this.log = options.log ?? silentLog;
    this.tracing = options.trace ?? TRACE;
  }

  /**
   * Registers the one handler of a call channel; a second registration or a non-call channel is a bug.
   * The handler takes the channel's arguments and gives its answer, as the channel's types declare them.
   */
  handle<C extends CallChannel>(channel: C, handler: CallHandler<C>): void {
    if (!isCallChannel(channel)) throw new Error(`not a call channel: ${String(channel)}`);
    if (this.handlers.has(channel)) throw new Error(`a second handler for ${channel}`);
    this.handlers.set(channel, handler as Handler);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel as CallChannel);
  }

  registered(): CallChannel[] {
    return [...this.handlers.keys()];
  }

  /** Settles once a call on `channel` has been answered (with a value or an error), from now on. */
  answeredOnce(channel: CallChannel): Promise<void> {
    let wait = this.awaited.get(channel);
    if (!wait) {
      let settle = () => {};
      const done = new Promise<void>((resolve) => (settle = resolve));
      wait = { done, settle };
      this.awaited.set(channel, wait);
    }
    return wait.done;
  }

  /** The call channels of the table that have no handler yet, in table order. */
  unhandled(): CallChannel[] {
    return CHANNEL_ENTRIES.filter((e) => e.kind === "call" && !this.handlers.has(e.channel as CallChannel)).map((e) => e.channel as CallChannel);
  }

  /**
   * Answers one call. A channel of the table without a handler yet answers a clear error; a string that
   * is not a call channel of the table answers one too, after the sender check, and runs nothing.
   */
  async dispatch(sender: Sender | null, channel: string, args: unknown[]): Promise<IpcResult> {
    const handler = isCallChannel(channel)
      ? (this.handlers.get(channel) ?? notReady(channel))
      : () => {
          // The name as the caller gave it, but never more than a line of it.
          const named = outsideText(channel, CHANNEL_NAME_SHOWN);
          throw Object.assign(new Error(t("Lumenhof has no channel named {{channel}}.", { channel: named })), { code: "UnknownChannel" });
        };
    const list = Array.isArray(args) ? args : [];
    const start = performance.now();
    const result = await answer(channel, handler, sender, list, this.options.isAppPage, this.log);
    if (this.tracing) trace({ channel, ms: performance.now() - start, inBytes: sizeOf(list), outBytes: sizeOf(result) });
    const wait = this.awaited.get(channel);
    if (wait) {
      this.awaited.delete(channel);
      wait.settle();
    }
    return result;
  }
}
