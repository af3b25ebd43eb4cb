// Every call that reads a picture to measure it or to feed a model takes the same request: the analysis,
// the model frame and the measuring picture accept and refuse the same `threads`.
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFrame } from "../ai/frame";
import { analyzePicture } from "../ops/analyze";
import { readPicture } from "../ops/picture";
import { tempFolder } from "../../test/support/engine/images";

const folder = tempFolder("lumenhof-picture-read-");
const path = join(folder.dir, "flat.png");
beforeAll(async () => {
  await sharp({ create: { width: 24, height: 16, channels: 3, background: "#704830" } }).png().toFile(path);
});
afterAll(() => folder.remove());

const readers: [string, (r: Record<string, unknown>) => Promise<{ width?: number; frame_width?: number }>][] = [
  ["the analysis", (r) => analyzePicture({ ...r, bins: 16 })],
  ["the model frame", (r) => readFrame(r, 64)],
  ["the measuring picture", (r) => readPicture(r, 64, {})],
];

describe.each(readers)("%s", (_name, read) => {
  const request = (threads: unknown) => ({ source: { Path: path }, input: "Png", ...(threads === undefined ? {} : { threads }) });

  it.each([undefined, 1, 3])("reads the picture with threads %s", async (threads) => {
    const answer = await read(request(threads));
    expect(answer.width ?? answer.frame_width).toBe(24);
  });

  it.each([1.5, 0, -2, "4"])("refuses threads %s", async (threads) => {
    await expect(read(request(threads))).rejects.toMatchObject({ code: "InvalidRequest", detail: { InvalidRequest: { field: "threads" } } });
  });
});
