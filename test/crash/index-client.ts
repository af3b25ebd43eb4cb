// A child process that holds an index client, as the main process does, and streams writes into a
// folder's photos until it is killed: ratings, labels, virtual copies and keywords, one write at a
// time per photo, and ratings with labels of a group of photos written together. It tells the parent each write it sends and each that is answered, the index
// host's process id, and, after every start of a host, what the library holds for each photo.
import { openIndex, type IndexFacade } from "../../main/index-client/connection";

const [userData, folder, projectsArg, sidecarsArg, groupArg] = process.argv.slice(2) as [string, string, string, string, string];
const projectNames: string[] = JSON.parse(projectsArg);
const sidecarNames: string[] = JSON.parse(sidecarsArg);
/** Sidecar photos that are only ever written together, in one request for all of them. */
const groupNames: string[] = JSON.parse(groupArg ?? "[]");

export type Write = { photo: string; kind: "rating" | "look" | "copy" | "keyword"; value: string };
export type ClientMessage =
  | { host: number }
  | { state: Record<string, { rating: number; label: string | null; copies: string[]; keywords: string[] }> }
  | { sent: Write }
  | { ok: Write }
  | { failed: Write };

const send = (message: ClientMessage): void => void process.send?.(message);
const LABELS = ["red", "yellow", "green", "blue", "purple"] as const;

let paused = true;
let resume: () => void = () => {};
let resumed = new Promise<void>((resolve) => (resume = resolve));
const pause = (): void => {
  if (paused) return;
  paused = true;
  resumed = new Promise<void>((resolve) => (resume = resolve));
};

const index: IndexFacade = openIndex({
  userData,
  log: {
    info: (line) => {
      const ready = /^index ready \(pid (\d+)/.exec(line);
      if (ready) {
        send({ host: Number(ready[1]) });
        void report();
      }
    },
    warn: () => {},
    error: (line) => {
      if (line.startsWith("index host exited")) pause();
    },
  },
});

const keys = new Map<string, string>();

/** Reports what the library holds for every photo, then lets the writes go on. */
async function report(): Promise<void> {
  const items = (await index.listFolder(folder)) as { key: string; photoId: number; name: string; copyId: string | null; copyName: string | null; rating: number; label: string | null; keywords: string[] }[];
  const state: Record<string, { rating: number; label: string | null; copies: string[]; keywords: string[] }> = {};
  for (const item of items) {
    if (item.copyId === null) {
      keys.set(item.name, item.key);
      state[item.name] = { rating: item.rating, label: item.label, copies: [], keywords: [...item.keywords] };
    }
  }
  for (const item of items) if (item.copyId !== null) state[item.name]?.copies.push(item.copyName ?? "");
  send({ state });
  paused = false;
  resume();
}

let counter = 0;

/** The next write of a photo: project photos take ratings, copies and keywords; sidecar photos ratings with labels, and keywords. */
function nextWrite(photo: string, step: number, project: boolean): Write {
  counter++;
  const kinds = project ? (["rating", "copy", "rating", "keyword"] as const) : (["look", "look", "keyword"] as const);
  const kind = kinds[step % kinds.length]!;
  if (kind === "rating") return { photo, kind, value: String(1 + (step % 5)) };
  if (kind === "look") return { photo, kind, value: `${1 + (step % 5)}:${LABELS[Math.floor(step / 5) % 5]}` };
  return { photo, kind, value: `${kind === "copy" ? "w" : "k"}${process.pid}-${counter}` };
}

async function apply(write: Write): Promise<void> {
  const key = keys.get(write.photo)!;
  if (write.kind === "rating") await index.setMeta([key], { rating: Number(write.value) });
  else if (write.kind === "look") {
    const [rating, label] = write.value.split(":");
    await index.setMeta([key], { rating: Number(rating), label });
  } else if (write.kind === "copy") await index.createCopy(key, { name: write.value });
  else await index.setMetadata([key], { addKeywords: [write.value] });
}

async function stream(photo: string, project: boolean): Promise<void> {
  for (let step = Math.floor(Math.random() * 20); ; step++) {
    while (paused) await resumed;
    const write = nextWrite(photo, step, project);
    send({ sent: write });
    try {
      await apply(write);
      send({ ok: write });
    } catch {
      send({ failed: write });
    }
  }
}

/** Rates and labels the whole group in one request, one such write at a time. */
async function streamGroup(photos: readonly string[]): Promise<void> {
  for (let step = Math.floor(Math.random() * 20); ; step++) {
    while (paused) await resumed;
    const value = `${1 + (step % 5)}:${LABELS[Math.floor(step / 5) % 5]}`;
    const writes = photos.map((photo): Write => ({ photo, kind: "look", value }));
    for (const write of writes) send({ sent: write });
    const [rating, label] = value.split(":");
    try {
      await index.setMeta(
        photos.map((photo) => keys.get(photo)!),
        { rating: Number(rating), label },
      );
      for (const write of writes) send({ ok: write });
    } catch {
      for (const write of writes) send({ failed: write });
    }
  }
}

index.start();
await resumed;
if (groupNames.length > 0) void streamGroup(groupNames);
for (const photo of projectNames) void stream(photo, true);
for (const photo of sidecarNames) void stream(photo, false);
