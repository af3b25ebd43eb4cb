// The photo namer: shows photos to the local assistant and keeps its answers as their names, in the
// background while the computer is idle on mains power (a batch of the newest unnamed photos at a
// time) and at once for the photo open in Develop. A list the user edited is never overwritten.
import type { LibraryItem } from "../../../shared/library/items";
import { readNames, type PhotoNames } from "../../../shared/naming";
import type { Logger } from "../../../platform/log";
import { NamingAnswerError } from "./store";

/** Photos asked of the index for one background batch. */
export const BATCH = 25;

/** Seconds of idle time before background naming ("LUMENHOF_NAMING_IDLE_S", default 60). */
export function idleSecondsOf(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.LUMENHOF_NAMING_IDLE_S;
  const n = Number(raw);
  return raw !== undefined && raw.trim() !== "" && Number.isFinite(n) && n >= 0 ? n : 60;
}

/** Milliseconds between checks ("LUMENHOF_NAMING_CHECK_MS", default 30000); anything but a positive number reads as the default. */
export function checkMsOf(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.LUMENHOF_NAMING_CHECK_MS;
  const n = Number(raw);
  return raw !== undefined && raw.trim() !== "" && Number.isFinite(n) && n > 0 ? n : 30_000;
}

/** What the namer asks of the index. */
export interface NamerIndex {
  unnamed(limit: number): Promise<number[]>;
  namesOf(photoId: number): Promise<string | null>;
  setNames(photoId: number, json: string | null): Promise<LibraryItem[]>;
  namingFailed(photoId: number): Promise<void>;
}

/** What the namer asks of the library service. */
export interface NamerLibrary {
  namingPicture(photoId: number): Promise<Buffer>;
}

/** What the namer asks of the assistant. */
export interface NamerBrain {
  name(image: Buffer, mime: string): Promise<PhotoNames>;
  stop(): Promise<void>;
  isBusy(): boolean;
}

export interface NamerSwitches {
  allowed(model: string): Promise<boolean> | boolean;
}

export interface NamerOptions {
  index: NamerIndex;
  library: NamerLibrary;
  brain: NamerBrain;
  switches: NamerSwitches;
  /** Whether the computer runs on battery power. */
  onBattery: () => boolean | Promise<boolean>;
  /** Seconds since the user last touched the computer (the desktop's idle time, or the window's). */
  idleSeconds: () => number | Promise<number>;
  /** Tells every window: "names:event" then "library:names". */
  send: (channel: "names:event" | "library:names", payload: unknown) => void;
  log: Logger;
  env?: NodeJS.ProcessEnv;
}

export class Namer {
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  private readonly now = new Map<number, Promise<PhotoNames | null>>();
  readonly idleS: number;
  readonly checkMs: number;

  constructor(private readonly o: NamerOptions) {
    this.idleS = idleSecondsOf(o.env);
    this.checkMs = checkMsOf(o.env);
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), this.checkMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Idle on mains power, and the assistant allowed now. */
  async mayRun(): Promise<boolean> {
    try {
      if (await this.o.onBattery()) return false;
      if ((await this.o.idleSeconds()) < this.idleS) return false;
      return (await this.o.switches.allowed("gemma")) === true;
    } catch {
      return false;
    }
  }

  /** One background batch of the newest unnamed photos. */
  async tick(): Promise<void> {
    if (this.running || !(await this.mayRun())) return;
    this.running = true;
    let count = 0;
    try {
      const ids = await this.o.index.unnamed(BATCH);
      for (const id of ids) {
        if (!(await this.mayRun())) break;
        if (this.now.has(id)) continue;
        let picture: Buffer;
        try {
          picture = await this.o.library.namingPicture(id);
        } catch (error) {
          // A photo whose picture cannot be made now (its file missing, say) is passed over for this
          // batch, so that it does not hold back every photo after it; a later batch tries it again.
          this.o.log.warn(`naming: no picture of photo ${id}: ${messageOf(error)}`);
          continue;
        }
        await this.nameOne(id, picture);
        count++;
      }
    } catch (error) {
      this.o.log.warn(`naming stopped: ${messageOf(error)}`);
    } finally {
      this.running = false;
      if (count > 0) {
        this.o.log.info(`${count} photo(s) named`);
        // A name-now still under way keeps the server; the idle stop or the next batch ends it.
        if (!this.o.brain.isBusy()) await this.o.brain.stop().catch(() => {});
      }
    }
  }

  /** Names one photo and keeps the answer, unless the user edited the list meanwhile. */
  async nameOne(photoId: number, picture?: Buffer): Promise<PhotoNames | null> {
    const image = picture ?? (await this.o.library.namingPicture(photoId));
    const began = Date.now();
    let names: PhotoNames;
    try {
      names = await this.o.brain.name(image, "image/jpeg");
    } catch (error) {
      if (!(error instanceof NamingAnswerError)) throw error;
      this.o.log.warn(`naming: no usable answer for photo ${photoId}: ${error.message}`);
      await this.o.index.namingFailed(photoId);
      return null;
    }
    this.o.log.info(`named photo ${photoId} in ${Date.now() - began} ms: ${names.things.length} thing(s)`);
    const stored = readNames(await this.o.index.namesOf(photoId));
    if (stored?.edited === true) return stored;
    const items = await this.o.index.setNames(photoId, JSON.stringify(names));
    this.publish(photoId, items, names);
    return names;
  }

  /** Names the photo open in Develop now, sharing a naming of it still in flight. */
  nameNow(photoId: number): Promise<PhotoNames | null> {
    const inFlight = this.now.get(photoId);
    if (inFlight) return inFlight;
    const naming = this.nameOne(photoId);
    this.now.set(photoId, naming);
    const forget = () => {
      if (this.now.get(photoId) === naming) this.now.delete(photoId);
    };
    naming.then(forget, forget);
    return naming;
  }

  /** Keeps the user's list (null clears the photo's names) and tells every window. */
  async edit(photoId: number, names: PhotoNames | null): Promise<void> {
    const items = await this.o.index.setNames(photoId, names === null ? null : JSON.stringify(names));
    this.publish(photoId, items, names);
  }

  publish(photoId: number, items: readonly LibraryItem[], names: PhotoNames | null): void {
    this.o.send("names:event", { photoId, names });
    this.o.send("library:names", { photoId, words: items[0]?.names ?? [] });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
