// Looks on the real index host and background engine host: the look cards of 120 built-in looks on one
// photo (cards a second, each a fresh render through the queue), against 120 renders of the same photo
// at the same edge straight through the library; and one look laid on 1,000 photos end to end through
// the index (photos a second, 25 a call as the window sends them), against the index writing the same
// kind of step for 1,000 other photos with the recipes ready made.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { silentLog } from "../platform/log";
import type { LookThumbEvent } from "../shared/ipc/types/looks";
import { builtInLooks } from "../shared/looks/catalogue";
import { defaultRecipe } from "../shared/recipe";
import { createEngineClients } from "../main/engine";
import { openIndex } from "../main/index-client/connection";
import { Library, PlaneStore } from "../main/library";
import { APP_FOLDER, createPaths } from "../main/paths";
import { lookBatch, QuickDevelop } from "../main/quickdevelop";
import { configureSources } from "../main/sources";
import { time } from "./timing";

const CARDS = 120;
const PHOTOS = 1000;
/**
 * Both sides render at this edge, so the ratio shows what the card path adds and not a difference
 * in picture size.
 */
const EDGE = 144;

export default async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "lumenhof-looks-bench-"));
  const folder = join(root, "photos");
  mkdirSync(folder);
  const photo = join(folder, "harbour.jpg");
  const pixels = Buffer.alloc(1600 * 1067 * 3);
  // Neighbouring bytes step by 31 modulo 256, which alone would repeat after 256 bytes; the
  // shifted term adds one more for each 512 bytes. Byte 0 is 0, and byte 512 is 15872 + 1, which
  // masks to 1.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 31 + (i >> 9)) & 255;
  await sharp(pixels, { raw: { width: 1600, height: 1067, channels: 3 } }).jpeg({ quality: 88 }).toFile(photo);
  const small = await sharp({ create: { width: 48, height: 32, channels: 3, background: { r: 120, g: 130, b: 140 } } }).jpeg().toBuffer();
  const many = join(root, "many");
  const floor = join(root, "floor");
  for (const dir of [many, floor]) {
    mkdirSync(dir);
    // The files share one tiny picture and differ in name only, so decoding weighs little. Padding
    // to four digits makes name order match number order, p0000 to p0999.
    for (let i = 0; i < PHOTOS; i++) await sharp(small).toFile(join(dir, `p${String(i).padStart(4, "0")}.jpg`));
  }

  const paths = createPaths({ userData: join(root, "data"), appFolder: APP_FOLDER });
  configureSources({ paths, log: silentLog });
  const index = openIndex({ userData: paths.userData() });
  index.start();
  const engines = createEngineClients({ log: silentLog });
  engines.bgEngine.start();
  await engines.bgEngine.whenStarted();
  const library = new Library(index, engines.bgEngine, new PlaneStore(index), null, { paths, log: silentLog, appVersion: "bench" });
  // Replaced before anything is listed or rendered, so thumbnail requests made through this method
  // add no work to the timed parts.
  library.queueThumb = () => {};
  const events: LookThumbEvent[] = [];
  // Starts as a do-nothing function so that sendThumb can call it at any moment; the card timing
  // below swaps in the resolver of its promise.
  let arrived: () => void = () => {};
  const quick = new QuickDevelop({
    index,
    planes: library.planes,
    library,
    bgEngine: engines.bgEngine,
    log: silentLog,
    sendThumb: (e) => {
      events.push(e);
      // Events are only counted, not matched to looks. Calls after the 120th resolve a promise
      // that is already settled, which has no effect.
      if (events.length >= CARDS) arrived();
    },
    sendRun: () => {},
  });
  try {
    const [key] = ((await index.listFolder(folder)) as { key: string }[]).map((i) => i.key);
    // The wait for cards ends at CARDS events, so the catalogue has to supply at least that many
    // looks that are not smart.
    const ids = builtInLooks().filter((l) => !l.smart).slice(0, CARDS).map((l) => l.id);
    // Warm the proxies once, so both sides start from a decoded source.
    await library.render(key!, defaultRecipe(false), join(root, "warm.jpg"), { edge: EDGE });
    const cardMs = await time(async () => {
      // The resolver is set before the request goes out, because cards may arrive while the
      // request is still being awaited.
      const done = new Promise<void>((resolve) => (arrived = resolve));
      await quick.previews.request({ key: key!, token: 1, ids, edge: EDGE });
      await done;
    });
    const plainMs = await time(async () => {
      for (let i = 0; i < CARDS; i++) {
        const r = defaultRecipe(false);
        // Gives each render its own recipe, from exposure 0 up to 119 / 200 = 0.595, so no two of
        // the baseline renders ask for the same result.
        r.basic.exposure = i / 200;
        await library.render(key!, r, join(root, `plain-${i}.jpg`), { edge: EDGE });
      }
    });
    console.log(`look cards: ${CARDS} looks of one photo in ${cardMs.toFixed(0)} ms = ${((CARDS * 1000) / cardMs).toFixed(1)} cards/s`);
    console.log(`  baseline, the same photo rendered ${CARDS} times at that edge through the library: ${((CARDS * 1000) / plainMs).toFixed(1)} renders/s (cards take ${(cardMs / plainMs).toFixed(2)}x as long)`);

    const keys = ((await index.listFolder(many)) as { key: string }[]).map((i) => i.key);
    const chunks: string[][] = [];
    // 1,000 keys make 40 chunks of 25; slice would simply return a shorter last chunk if the count
    // did not divide evenly.
    for (let i = 0; i < keys.length; i += 25) chunks.push(keys.slice(i, i + 25));
    const batchMs = await time(async () => {
      for (const chunk of chunks) await lookBatch(quick.services, quick.context, chunk, "builtin:vivid", 100, { id: "bench-1", label: "Look: Vivid", version: null }, []);
    });
    const others = ((await index.listFolder(floor)) as { key: string }[]).map((i) => i.key);
    const before = defaultRecipe(false);
    // The spreads copy the recipe and its primaries, so before keeps its own contrast. Both
    // objects are built once, outside the timing, which leaves only the index's work in the floor
    // figure.
    const next = { ...before, primaries: { ...before.primaries, contrast: 1.15 } };
    const floorMs = await time(async () => {
      for (const k of others) await index.batchStep(k, "Look: Vivid {batch:bench-2}", before, next);
    });
    console.log(`a look on ${PHOTOS} photos through the index (25 a call): ${batchMs.toFixed(0)} ms = ${((PHOTOS * 1000) / batchMs).toFixed(0)} photos/s`);
    console.log(`  baseline, the index writing ${PHOTOS} batch steps with ready recipes: ${((PHOTOS * 1000) / floorMs).toFixed(0)} photos/s (the look batch takes ${(batchMs / floorMs).toFixed(2)}x as long)`);
  } finally {
    // The users of the index and engine close before those two stop, and the index is awaited
    // before the folder holding its data is deleted.
    quick.close();
    engines.bgEngine.stop();
    await index.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
