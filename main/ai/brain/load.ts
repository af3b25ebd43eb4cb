// Which assistant this run offers: a real llama.cpp server and model when the settings name their
// files ("ai.assistant"), else the stand-in of our own. Either way the same store downloads, checks,
// starts and speaks to it.
import { basename } from "node:path";
import { isRecord } from "../../../shared/values";
import type { Logger } from "../../../platform/log";
import { assistantPackage, type AssistantFiles, type AssistantPackage, type Pin } from "./assistant";
import { standInFiles } from "./standin/pack";
import { BRAIN_ID, RUNTIME_ID } from "./store";

/** The setting that names a real assistant's files. */
export const ASSISTANT_SETTING = "ai.assistant";

const DIGEST = /^[0-9a-f]{64}$/;
const BARE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/** One file of the setting: a "file:", "http:" or "https:" address with its exact size and digest. */
function fileOf(value: unknown, what: string): { pin: Pin; url: string } {
  if (!isRecord(value) || typeof value.url !== "string") throw new Error(`${what}: no address`);
  let url: URL;
  try {
    url = new URL(value.url);
  } catch {
    throw new Error(`${what}: the address does not parse`);
  }
  if (!["file:", "http:", "https:"].includes(url.protocol)) throw new Error(`${what}: only file, http and https addresses`);
  const name = typeof value.name === "string" ? value.name : basename(decodeURIComponent(url.pathname));
  if (!BARE.test(name)) throw new Error(`${what}: the file name must be a plain name`);
  const bytes = value.bytes;
  if (typeof bytes !== "number" || !Number.isSafeInteger(bytes) || bytes <= 0) throw new Error(`${what}: no size`);
  const sha256 = typeof value.sha256 === "string" ? value.sha256.toLowerCase() : "";
  if (!DIGEST.test(sha256)) throw new Error(`${what}: no SHA-256`);
  return { pin: { name, bytes, sha256 }, url: url.href };
}

/**
 * A real assistant from the setting: {model, mmproj, server: {…, platform, binary, tag}, licence?, commit?},
 * each file {url, bytes, sha256, name?}. The server archive serves the one platform it names.
 */
export function configuredFiles(value: unknown): AssistantFiles {
  if (!isRecord(value)) throw new Error("not a record");
  const model = fileOf(value.model, "model");
  const mmproj = fileOf(value.mmproj, "mmproj");
  const server = fileOf(value.server, "server");
  const s = value.server as Record<string, unknown>;
  const platform = typeof s.platform === "string" ? s.platform : "linux-x64";
  const binary = typeof s.binary === "string" && BARE.test(s.binary) ? s.binary : "llama-server";
  const tag = typeof s.tag === "string" && BARE.test(s.tag) ? s.tag : server.pin.sha256.slice(0, 12);
  const licence = isRecord(value.licence) ? value.licence : {};
  const commit = typeof value.commit === "string" && /^[0-9a-f]{12,64}$/.test(value.commit) ? value.commit : model.pin.sha256;
  const os = platform.split("-")[0]!;
  return {
    brain: { id: BRAIN_ID, licence: typeof licence.model === "string" ? licence.model : "", source: { repo: "", commit }, files: { model: model.pin, mmproj: mmproj.pin } },
    runtime: { id: RUNTIME_ID, licence: typeof licence.server === "string" ? licence.server : "", source: { repo: "", tag }, binary: { [os]: binary }, platforms: { [platform]: server.pin } },
    model: model.url,
    mmproj: mmproj.url,
    archives: { [platform]: server.url },
  };
}

export interface LoadOptions {
  getSetting: (key: string) => Promise<unknown>;
  /** Where the stand-in's files are written. */
  mirror: string;
  log: Logger;
}

/** The assistant package of this run; null when neither a configured nor the stand-in assistant can be had. */
export async function loadAssistant(o: LoadOptions): Promise<AssistantPackage | null> {
  const stated = await o.getSetting(ASSISTANT_SETTING).catch(() => null);
  if (stated !== null && stated !== undefined) {
    try {
      return assistantPackage(configuredFiles(stated));
    } catch (error) {
      o.log.warn(`the configured assistant is not usable (${error instanceof Error ? error.message : String(error)}); the stand-in serves`);
    }
  }
  try {
    return assistantPackage(await standInFiles({ mirror: o.mirror }));
  } catch (error) {
    o.log.warn(`the stand-in assistant is not available: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
