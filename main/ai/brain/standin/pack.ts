// The stand-in assistant as a package of files: a model card (which seer the server runs), a vision
// card, and the server archive whose program starts the stand-in server with this Node.js. The files
// are written into a mirror folder and pinned by their digests, then downloaded, checked, unpacked and
// started exactly as a real assistant's would be.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { writeFileAtomic } from "../../../../platform/node/files";
import { makePrivateFolder } from "../../../../platform/node/private";
import type { AssistantFiles, Pin } from "../assistant";
import { tarOf } from "../tar";
import { tk } from "../../../../shared/i18n";
import type { Sightings } from "./plan";

/** Shown in Settings → AI models (translated there). */
export const STANDIN_TITLE = tk("Stand-in assistant: no language model; it names what the object and face detectors see");
export const STANDIN_LICENCE = "Lumenhof's own stand-in";

export interface StandInOptions {
  /** The folder the stand-in's files are written into (their download source). */
  mirror: string;
  /** A fixed answer in place of the detectors (tests). */
  sees?: Sightings;
  /** The Node.js program that runs the server (default this one). */
  node?: string;
}

const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");
const pinOf = (name: string, data: Buffer): Pin => ({ name, bytes: data.length, sha256: sha(data) });
const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** The stand-in server program (a development tool beside the application, run by tsx). */
export const STANDIN_SERVER = fileURLToPath(new URL("../../../../scripts/assistant/standin-server.ts", import.meta.url));

/** The command line that runs the stand-in server with this Node.js and the TypeScript loader. */
function serverCommand(node: string): string[] {
  return [node, "--import", import.meta.resolve("tsx"), STANDIN_SERVER];
}

/** The server program: a shell launcher that hands its arguments to the stand-in server. */
export function launcher(node = process.execPath): string {
  return ["#!/bin/sh", "# Lumenhof's stand-in assistant server (no language model).", `exec ${serverCommand(node).map(quote).join(" ")} "$@"`, ""].join("\n");
}

async function put(dir: string, name: string, data: Buffer): Promise<string> {
  const path = join(dir, name);
  if (!existsSync(path) || !readFileSync(path).equals(data)) await writeFileAtomic(path, data);
  return pathToFileURL(path).href;
}

/** Writes the stand-in's files into the mirror folder and answers them with their pins and locations. */
export async function standInFiles(options: StandInOptions): Promise<AssistantFiles> {
  makePrivateFolder(options.mirror);
  const card = Buffer.from(JSON.stringify({ kind: "lumenhof-standin", version: 1, ...(options.sees ? { seer: "fixed", sees: options.sees } : { seer: "engine" }) }, null, 1) + "\n");
  const vision = Buffer.from(JSON.stringify({ kind: "lumenhof-standin-vision", version: 1 }) + "\n");
  const archive = tarOf([
    { name: "bin/", type: "dir" },
    { name: "bin/llama-server", data: launcher(options.node), mode: 0o755 },
    { name: "README", data: `${STANDIN_TITLE}.\n` },
  ]);
  const model = pinOf("standin-namer.json", card);
  const mmproj = pinOf("standin-vision.json", vision);
  const server = pinOf("llama-server-standin.tar", archive);
  const [modelUrl, mmprojUrl, archiveUrl] = await Promise.all([put(options.mirror, model.name, card), put(options.mirror, mmproj.name, vision), put(options.mirror, server.name, archive)]);
  const commit = sha(Buffer.concat([card, vision]));
  return {
    brain: { id: "gemma-4-e2b-it", licence: STANDIN_LICENCE, title: STANDIN_TITLE, standIn: true, source: { repo: "lumenhof/standin", commit }, files: { model, mmproj } },
    runtime: {
      id: "llama-server",
      licence: STANDIN_LICENCE,
      source: { repo: "lumenhof/standin", tag: `standin-${server.sha256.slice(0, 12)}` },
      binary: { linux: "llama-server", darwin: "llama-server" },
      platforms: { "linux-x64": server, "darwin-arm64": server, "darwin-x64": server },
    },
    model: modelUrl,
    mmproj: mmprojUrl,
    archives: { "linux-x64": archiveUrl, "darwin-arm64": archiveUrl, "darwin-x64": archiveUrl },
  };
}
