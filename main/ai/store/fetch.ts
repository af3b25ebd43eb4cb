// One model file onto the disk: resumed from its partial file (an HTTP Range request, or a local read
// from the offset for a "file:" address; a server's redirects are followed, a few and to http or https
// only), checked by its SHA-256 digest, and moved into place whole. A download never takes more than
// the file's stated size (a longer body fails the file and its partial file goes), and a server that
// stops sending for `READ_TIMEOUT_MS`, or sends too little to ever finish (`DOWNLOAD_PACE`), fails it;
// the partial file of a failed download is kept only when the server can resume it. The file is the
// user's alone in the user-data folder (600).
// And the reasons a failed fetch is shown with.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { chmod, rename, rm, stat } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { t } from "../../../shared/i18n";
import { DOWNLOAD_PACE, PaceWatch, paceText } from "../../../platform/node/pace";
import { fileModeFor, PRIVATE_FILE_MODE } from "../../../platform/node/private";

/** What a fetch needs to know of the file: its name, exact size and digest. */
export interface FetchedFile {
  name: string;
  bytes: number;
  sha256: string;
}

/** How long a server may take to accept the connection. */
export const CONNECT_TIMEOUT_MS = 30_000;

/** How long a server may go without sending anything, before its answer or inside its body. */
export const READ_TIMEOUT_MS = 30_000;

/** What a fetch may be told besides its file (tests shorten the waits). */
export interface FetchLimits {
  readTimeoutMs?: number;
  /** The span over which a body's pace is measured, and the least it must bring in each. */
  paceWindowMs?: number;
  paceMinBytes?: number;
}

/** How many redirects one request follows before it gives up, as download tools do. */
export const MAX_REDIRECTS = 5;

/** The answers that send a download on to another address (the Location header). */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

class CodedError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    /** The address that failed, when a redirect led there from the one asked for. */
    readonly address?: string,
  ) {
    super(message);
  }
}

async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch {
    return null;
  }
}

/** The SHA-256 digest of a whole file, in lower-case hexadecimal. */
export async function digestOf(path: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path, signal ? { signal } : {})) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

function get(address: string, start: number, signal: AbortSignal, name: string, readTimeoutMs: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const request = (url.protocol === "https:" ? httpsRequest : httpRequest)(url, { method: "GET", headers: start > 0 ? { Range: `bytes=${start}-` } : {}, signal });
    const connect = setTimeout(() => request.destroy(new CodedError(`connect timed out after ${CONNECT_TIMEOUT_MS} ms`, "ETIMEDOUT")), CONNECT_TIMEOUT_MS);
    // Silence on the socket, before the answer or inside its body, ends the request with its own reason.
    let answer: IncomingMessage | null = null;
    request.setTimeout(readTimeoutMs, () => {
      const stalled = new CodedError(t("{{file}}: the server stopped sending for {{seconds}} s", { file: name, seconds: Math.round(readTimeoutMs / 100) / 10 }), "ReadTimeout");
      answer?.destroy(stalled);
      request.destroy(stalled);
    });
    request.on("socket", (socket) => {
      if (!socket.connecting) clearTimeout(connect);
      else socket.once("connect", () => clearTimeout(connect));
    });
    request.on("response", (response) => {
      clearTimeout(connect);
      answer = response;
      resolve(response);
    });
    request.on("error", (error) => {
      clearTimeout(connect);
      reject(error);
    });
    request.end();
  });
}

/**
 * GETs `address` (from byte `start`), following up to MAX_REDIRECTS redirects to http and https
 * addresses; every hop carries the same Range. A redirect to any other scheme, or one too many, fails
 * naming the file. Answers the final response, whatever its status, and its address; a failure on the
 * way carries the address it happened at.
 */
async function follow(address: string, start: number, name: string, signal: AbortSignal, readTimeoutMs: number): Promise<{ response: IncomingMessage; url: string }> {
  let url = address;
  for (let hops = 0; ; hops++) {
    let response: IncomingMessage;
    try {
      response = await get(url, start, signal, name, readTimeoutMs);
    } catch (error) {
      if (hops > 0 && error instanceof Error) Object.assign(error, { address: url });
      throw error;
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (!REDIRECTS.has(status) || location === undefined || location === "") return { response, url };
    response.resume();
    if (hops === MAX_REDIRECTS) throw new CodedError(t("{{file}}: the server redirected the download more than {{limit}} times", { file: name, limit: MAX_REDIRECTS }), "TooManyRedirects");
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new CodedError(`${name}: HTTP ${status}`);
    }
    if (next.protocol !== "http:" && next.protocol !== "https:") {
      throw new CodedError(t("{{file}}: the server redirected the download to a “{{scheme}}” address; only http and https addresses are followed", { file: name, scheme: next.protocol.slice(0, -1) }), "RedirectRefused");
    }
    url = next.href;
  }
}

/** The failure of a body longer than the file it should hold. */
function tooLong(file: FetchedFile): CodedError {
  return new CodedError(t("{{file}}: the server sent more than the {{bytes}} bytes the file has", { file: file.name, bytes: file.bytes }), "TooLarge");
}

/** A pass-through that counts every chunk as it goes by and fails once more than `room` bytes came. */
function capped(room: number, file: FetchedFile, onBytes: (count: number) => void): Transform {
  let taken = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      taken += chunk.length;
      if (taken > room) return done(tooLong(file));
      onBytes(chunk.length);
      done(null, chunk);
    },
  });
}

/** Writes the body into the partial file (appended, or anew), never more than `room` bytes. */
async function write(source: Readable, part: string, append: boolean, room: number, file: FetchedFile, onBytes: (count: number) => void, signal: AbortSignal): Promise<void> {
  const mode = fileModeFor(part);
  const out = createWriteStream(part, { flags: append ? "a" : "w", ...(mode !== undefined ? { mode } : {}) });
  try {
    await pipeline(source, capped(room, file, onBytes), out, { signal });
  } catch (error) {
    // The partial file may still be opening when the body fails: wait until it is closed, so that a
    // removal after this failure is not undone by the open that was still under way.
    if (!out.closed) await new Promise<void>((settle) => out.once("close", () => settle()));
    throw error;
  }
  // A partial file an earlier version left open to others is closed now.
  if (mode !== undefined) await chmod(part, PRIVATE_FILE_MODE).catch(() => {});
}

/** Whether a server's answer lets a later request take up the body where this one stopped. */
function resumable(response: IncomingMessage): boolean {
  return response.statusCode === 206 || /\bbytes\b/i.test(String(response.headers["accept-ranges"] ?? ""));
}

/**
 * Fetches `address` to `destination`, resuming from `destination.part`; `onBytes` is told every change
 * of the byte count (negative when counted bytes are given up). Completes when the file is in place
 * and verified; a damaged file, a body longer than the file and the partial file of a server that
 * cannot resume are deleted before the failure is raised.
 */
export async function fetchFile(address: string, destination: string, file: FetchedFile, signal: AbortSignal, onBytes: (count: number) => void, limits: FetchLimits = {}): Promise<void> {
  const part = `${destination}.part`;
  const readTimeoutMs = limits.readTimeoutMs ?? READ_TIMEOUT_MS;
  let start = (await sizeOf(part)) ?? 0;
  if (start > file.bytes) {
    await rm(part, { force: true });
    start = 0;
  }
  onBytes(start);
  if (start < file.bytes) {
    if (address.startsWith("file:")) {
      // One byte past the file's size is read at most: enough to know it is too long.
      const source = createReadStream(fileURLToPath(address), { start, end: file.bytes });
      await write(source, part, start > 0, file.bytes - start, file, onBytes, signal).catch(async (error: unknown) => {
        if ((error as CodedError).code === "TooLarge") await rm(part, { force: true });
        throw error;
      });
    } else {
      for (;;) {
        const { response, url } = await follow(address, start, file.name, signal, readTimeoutMs);
        const status = response.statusCode ?? 0;
        if (status === 416 && start > 0) {
          response.resume();
          await rm(part, { force: true });
          onBytes(-start);
          start = 0;
          continue;
        }
        if (status < 200 || status >= 300) {
          response.resume();
          throw new CodedError(`${file.name}: HTTP ${status}`, undefined, url === address ? undefined : url);
        }
        let append = start > 0;
        if (append && status !== 206) {
          onBytes(-start);
          append = false;
        }
        const room = file.bytes - (append ? start : 0);
        const keep = resumable(response);
        try {
          // A body that says at once it is too long is refused before a byte of it is written.
          const stated = Number(response.headers["content-length"]);
          if (Number.isFinite(stated) && stated > room) throw tooLong(file);
          // A trickle never trips the socket's idle timer: the body's pace is watched as well.
          const pace = new PaceWatch({ stallMs: readTimeoutMs, windowMs: limits.paceWindowMs ?? DOWNLOAD_PACE.windowMs, minBytes: limits.paceMinBytes ?? DOWNLOAD_PACE.minBytes }, (failure) =>
            response.destroy(new CodedError(paceText(file.name, failure), failure.kind === "stalled" ? "ReadTimeout" : "TooSlow")),
          );
          try {
            await write(response, part, append, room, file, (count) => (pace.bytes(count), onBytes(count)), signal);
          } finally {
            pace.stop();
          }
        } catch (error) {
          response.destroy();
          // Too long is never kept; a partial file the server cannot take up again is of no use, unless
          // the user stopped the download (it is taken up where it stopped when the server allows).
          if ((error as CodedError).code === "TooLarge" || (!keep && !signal.aborted)) await rm(part, { force: true });
          throw url === address || !(error instanceof Error) ? error : Object.assign(error, { address: url });
        }
        break;
      }
    }
  }
  signal.throwIfAborted();
  const digest = await digestOf(part, signal);
  if (digest !== file.sha256) {
    await rm(part, { force: true });
    throw new CodedError(t("{{file}} arrived damaged (checksum mismatch); try again", { file: file.name }), "ChecksumMismatch");
  }
  await rename(part, destination);
}

function codeOf(error: unknown): string | undefined {
  const own = error as { code?: unknown; cause?: { code?: unknown } } | null;
  const cause = own?.cause?.code;
  if (typeof cause === "string") return cause;
  return typeof own?.code === "string" ? own.code : undefined;
}

function hostOf(address: string): string {
  try {
    const host = new URL(address).hostname;
    return host === "" ? t("the model folder") : host;
  } catch {
    return address;
  }
}

/** The reason a failed fetch of `file` from `address` is shown with; `only` when the file has no second source. */
export function explain(error: unknown, asked: string, file: string, only: boolean): string {
  const code = codeOf(error);
  // A failure past a redirect names the host it happened at.
  const at = (error as { address?: unknown } | null)?.address;
  const address = typeof at === "string" ? at : asked;
  const message = error instanceof Error ? error.message : String(error);
  let reason: string;
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") reason = t("{{host}} could not be found", { host: hostOf(address) });
  else if (code === "ECONNREFUSED" || code === "ECONNRESET" || code === "ETIMEDOUT" || code === "UND_ERR_CONNECT_TIMEOUT") reason = t("{{host}} did not answer", { host: hostOf(address) });
  else if (code === "ENOENT") reason = t("{{file}} is not in {{folder}}", { file, folder: address.slice(0, address.lastIndexOf("/") + 1) });
  else if (/HTTP 40[34]/.test(message)) reason = t("{{host}} does not have {{file}} yet", { host: hostOf(address), file });
  else reason = message;
  return only ? t("{{reason}} — this model is only on Lumenhof’s model server", { reason }) : reason;
}
