// The delivery: the encoded picture written to the sink through its temporary name (by a tool for JPEG XL
// and the AVIF the bundled libvips cannot write), or handed back as bytes or as an early frame.
import { readFile, writeFile } from "node:fs/promises";
import type { Work } from "../cancel";
import { decodeKey, keepPicture, keptHow } from "../frame";
import { writeBytesUnflushed, writeInPlace } from "../output";
import type { ConvertPlan } from "../request";
import { encodeAvifWith, encodeJxl, removeScratch, scratchPath } from "../tools";
import { stage, STAGES, type Encoded } from "./flow";

/** Writes the encoded picture to the sink, through its temporary name; answers the bytes for a "Bytes" sink. */
async function deliver(encoded: Encoded, plan: ConvertPlan, work: Work, flushLater: boolean): Promise<Buffer | null> {
  const jxl = plan.encode.format === "jxl" ? plan.encode : null;
  const avif = encoded.tool?.kind === "avif" ? encoded.tool : null;
  if (jxl || avif) {
    const png = scratchPath("png");
    const ext = jxl ? "jxl" : "avif";
    const encode = (into: string) =>
      jxl ? encodeJxl(png, into, { ...jxl, ...(encoded.jxlColour ? { colourSpace: encoded.jxlColour } : {}) }, work.signal, plan.threads) : encodeAvifWith(png, into, avif!, work.signal, plan.threads);
    try {
      await writeFile(png, encoded.data);
      if (plan.sinkPath) {
        await writeInPlace(plan.sinkPath, (temp) => work.race(encode(temp)), () => work.check());
        return null;
      }
      const out = scratchPath(ext);
      try {
        await work.race(encode(out));
        return await readFile(out);
      } finally {
        await removeScratch(out);
      }
    } finally {
      await removeScratch(png);
    }
  }
  if (!plan.sinkPath) return encoded.data;
  if (flushLater) await writeBytesUnflushed(plan.sinkPath, encoded.data, () => work.check());
  else await writeInPlace(plan.sinkPath, (temp) => writeFile(temp, encoded.data), () => work.check());
  return null;
}


export const deliverStage = stage<"encoded" | "plan" | "besidePlane", "output">("deliver", async (ctx, flow) => {
  const encoded = flow.encoded!;
  let output = await deliver(encoded, flow.plan, ctx.work, ctx.flushLater);
  const e = flow.plan.encode;
  if (ctx.keepWritten && encoded.written && flow.plan.sinkPath) {
    // Kept under the key a read of the file as it stands now looks for.
    const key = await decodeKey(flow.plan.sinkPath, keptHow("stored", "Tiff", null));
    if (key) keepPicture(key, encoded.written);
  }
  const out = output;
  if (out && ctx.earlyPixels && e.format === "pixels" && e.sample === "U8" && encoded.channels === 4 && !flow.besidePlane) {
    const { width, height } = encoded;
    if (ctx.earlyPixels({ data: new Uint8Array(out.buffer, out.byteOffset, out.byteLength), width, height })) output = null;
  }
  ctx.work.progress(STAGES, STAGES);
  return { output };
});
