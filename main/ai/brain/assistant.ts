// The assistant package: the pinned files of the assistant (its model, vision projector and server
// archive per platform) with their download locations, the start of its server on loopback, the
// client that speaks the server's chat-completion protocol, and the plan schema, plan check and texts
// of the naming call. The same start and client serve the stand-in server of our own and a real
// llama.cpp server named in the settings.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isRecord } from "../../../shared/values";

/** One pinned file: its name, exact size and SHA-256. */
export interface Pin {
  name: string;
  bytes: number;
  sha256: string;
}

export interface BrainPin {
  id: string;
  licence: string;
  /** What the assistant is, shown with its Settings row; says so when it is a stand-in. */
  title?: string;
  standIn?: boolean;
  source: { repo: string; commit: string };
  files: { model: Pin; mmproj: Pin };
}

export interface RuntimePin {
  id: string;
  licence: string;
  source: { repo: string; tag: string };
  /** The server program's file name by operating system ("darwin", "win32", "linux"). */
  binary: Record<string, string>;
  /** The server archive of each platform key. */
  platforms: Record<string, Pin>;
}

export interface ServerOptions {
  binary: string;
  model: string;
  mmproj: string;
  host: string;
  port: number;
  threads: number;
  context: number;
  gpu_layers: number;
  ready_timeout_ms: number;
  log: null;
  api_key: string;
  /** Ends a start under way: the program is killed and the start fails. */
  signal?: AbortSignal;
}

export interface LocalServer {
  url: string;
  pid: number;
  close(): Promise<void>;
}

export interface ClientOptions {
  url: string;
  brain: string;
  seed: number;
  max_tokens: Record<string, number>;
  timeout_ms: number;
  workers: string;
  api_key: string;
}

export interface ChatMessage {
  role: "system" | "user" | "assistant";
  content: string | ({ type: "text"; text: string } | { type: "image_url"; image_url: { url: string } })[];
}

export interface ChatRequest {
  messages: ChatMessage[];
  response_format?: unknown;
  max_tokens?: number;
}

export interface ChatChoice {
  index?: number;
  message: { role?: string; content: string | null };
  finish_reason?: string;
}

/** The client of a running server. */
export interface AssistantClient {
  /** The system text its requests carry. */
  system: string;
  messages(prompt: string, image: Buffer, mime: string): ChatMessage[];
  chat(kind: string, request: ChatRequest): Promise<ChatChoice>;
}

export type JsonSchema = Record<string, unknown>;

export interface PlanProblem {
  path: string;
  message: string;
}

/** What the assistant package offers. */
export interface AssistantPackage {
  pins: { brains: BrainPin[]; runtimes: RuntimePin[] };
  brainUrl(id: string, part: "model" | "mmproj"): string;
  runtimeUrl(id: string, platformKey: string): string;
  startLocalServer(options: ServerOptions): Promise<LocalServer>;
  client(options: ClientOptions): AssistantClient;
  workersForPrompt(): string;
  SYSTEM: string;
  planSchema(options: { auto: boolean }): JsonSchema;
  checkPlan(plan: unknown): PlanProblem[];
}

/** Where the files of a package come from: the pins and a location for each file. */
export interface AssistantFiles {
  brain: BrainPin;
  runtime: RuntimePin;
  model: string;
  mmproj: string;
  /** The archive location by platform key. */
  archives: Record<string, string>;
}

// ---- The plan: what the assistant answers ----

/** The finders a target can name. */
export const FINDERS = ["sky", "vegetation", "water", "hair", "face_skin", "body_skin", "clothes", "subject", "face_part", "text", "box"] as const;

export const SYSTEM = [
  "You look at one photo and plan what an editor would mask in it, answering in JSON that follows the schema you are given.",
  "Name only what you can see.",
].join("\n");

const WORKERS = [
  "Finders, each able to mask one kind of target:",
  "- sky, vegetation, water: the scene planes",
  "- hair, face_skin, body_skin, clothes: the parts of people",
  "- subject: the photo's main subject as a whole",
  "- face_part: a feature of a face, named by the prompt (eyes, lips, brows, teeth)",
  "- text: anything else, found by a short noun phrase as the prompt",
  "- box: a region given as [x, y, width, height] in fractions of the photo",
  "Workers that edit (none are used when only naming)",
  "- light, colour, detail",
].join("\n");

export function workersForPrompt(): string {
  return WORKERS;
}

const nullable = (schema: JsonSchema): JsonSchema => ({ anyOf: [schema, { type: "null" }] });

/** The JSON Schema of a plan; an automatic plan asks for every field. */
export function planSchema(options: { auto: boolean }): JsonSchema {
  const target: JsonSchema = {
    type: "object",
    properties: {
      label: { type: "string" },
      finder: { type: "string", enum: [...FINDERS] },
      prompt: nullable({ type: "string" }),
      box: nullable({ type: "array", items: { type: "number", minimum: 0, maximum: 1 }, minItems: 4, maxItems: 4 }),
      intent: { type: "string" },
      subject: { type: "boolean" },
    },
    required: ["label", "finder", "prompt", "box", "intent", "subject"],
    additionalProperties: false,
  };
  const edit: JsonSchema = {
    type: "object",
    properties: { target: { type: "integer", minimum: 0 }, adjust: { type: "string" }, amount: { type: "number" } },
    required: ["target", "adjust", "amount"],
    additionalProperties: false,
  };
  return {
    type: "object",
    properties: {
      targets: { type: "array", items: target, maxItems: 12 },
      describe: { type: "string" },
      edits: { type: "array", items: edit },
    },
    required: options.auto ? ["targets", "describe", "edits"] : ["targets"],
    additionalProperties: false,
  };
}

/** The plan's problems, each with a JSON Pointer into it; none for a sound plan. */
export function checkPlan(plan: unknown): PlanProblem[] {
  const problems: PlanProblem[] = [];
  if (!isRecord(plan)) return [{ path: "", message: "the plan is not an object" }];
  if (!Array.isArray(plan.targets)) return [{ path: "/targets", message: "targets is not a list" }];
  plan.targets.forEach((target: unknown, i: number) => {
    const at = `/targets/${i}`;
    if (!isRecord(target)) return void problems.push({ path: at, message: "a target is not an object" });
    if (typeof target.label !== "string" || target.label.trim() === "") problems.push({ path: `${at}/label`, message: "no label" });
    const finder = target.finder;
    if (typeof finder !== "string" || !(FINDERS as readonly string[]).includes(finder)) problems.push({ path: `${at}/finder`, message: "unknown finder" });
    if ((finder === "text" || finder === "face_part") && (typeof target.prompt !== "string" || target.prompt.trim() === "")) problems.push({ path: `${at}/prompt`, message: "this finder needs a prompt" });
    if (finder === "box") {
      const box = target.box;
      const fits = Array.isArray(box) && box.length === 4 && box.every((n) => typeof n === "number" && n >= 0 && n <= 1);
      if (!fits || (box as number[])[2]! <= 0 || (box as number[])[3]! <= 0) problems.push({ path: `${at}/box`, message: "a box needs four fractions with a size" });
    }
  });
  if (plan.describe !== undefined && typeof plan.describe !== "string") problems.push({ path: "/describe", message: "describe is not text" });
  if (Array.isArray(plan.edits) && plan.edits.length > 0) problems.push({ path: "/edits", message: "a naming plan edits nothing" });
  return problems;
}

/** Whether a value fits a schema of the subset the plan schema uses; the paths of what does not fit. */
export function schemaMisfits(schema: unknown, value: unknown, path = ""): string[] {
  if (!isRecord(schema)) return [];
  if (Array.isArray(schema.anyOf)) return schema.anyOf.some((s) => schemaMisfits(s, value, path).length === 0) ? [] : [path];
  const type = schema.type;
  const is = (t: unknown): boolean =>
    t === "object" ? isRecord(value) : t === "array" ? Array.isArray(value) : t === "string" ? typeof value === "string" : t === "boolean" ? typeof value === "boolean" : t === "null" ? value === null : t === "integer" ? Number.isInteger(value) : t === "number" ? typeof value === "number" && Number.isFinite(value) : true;
  if (type !== undefined && !(Array.isArray(type) ? type.some(is) : is(type))) return [path];
  if (Array.isArray(schema.enum) && !schema.enum.includes(value)) return [path];
  if (typeof value === "number") {
    if (typeof schema.minimum === "number" && value < schema.minimum) return [path];
    if (typeof schema.maximum === "number" && value > schema.maximum) return [path];
  }
  const out: string[] = [];
  if (Array.isArray(value)) {
    if (typeof schema.maxItems === "number" && value.length > schema.maxItems) out.push(path);
    if (typeof schema.minItems === "number" && value.length < schema.minItems) out.push(path);
    value.forEach((item, i) => out.push(...schemaMisfits(schema.items, item, `${path}/${i}`)));
  } else if (isRecord(value)) {
    const props = isRecord(schema.properties) ? schema.properties : {};
    for (const key of Array.isArray(schema.required) ? (schema.required as string[]) : []) if (!(key in value)) out.push(`${path}/${key}`);
    for (const [key, item] of Object.entries(value)) {
      if (key in props) out.push(...schemaMisfits(props[key], item, `${path}/${key}`));
      else if (schema.additionalProperties === false) out.push(`${path}/${key}`);
    }
  }
  return out;
}

// ---- The server and its client ----

/** The arguments of the server program; the key is never among them, only the path of its private file. */
export function serverArgs(options: ServerOptions, keyFile: string): string[] {
  return [
    "--host", options.host,
    "--port", String(options.port),
    "-m", options.model,
    "--mmproj", options.mmproj,
    "-c", String(options.context),
    "-t", String(options.threads),
    "-ngl", String(options.gpu_layers),
    "--api-key-file", keyFile,
    "--no-webui",
    ...(options.log === null ? ["--log-disable"] : []),
  ];
}

const HEALTH_EVERY_MS = 200;

/** The server program ended before its health check answered ready. */
export class ServerExitedError extends Error {
  constructor(
    readonly said: string,
    readonly signal: NodeJS.Signals | null,
    readonly code: number | null,
  ) {
    const why = said ? `: ${said}` : signal ? ` (ended by ${signal})` : code !== null ? ` (exit code ${code})` : "";
    super(`the assistant's server stopped before it was ready${why}`);
    this.name = "ServerExitedError";
  }
}

/** Starts the server program and completes once its health check answers ready. */
export async function startLocalServer(options: ServerOptions): Promise<LocalServer> {
  // The per-start key goes to the server in a file only this user can read, never on its command line,
  // where every user of the computer could read it in the process list.
  const keyDir = await mkdtemp(join(tmpdir(), "lumenhof-key-"));
  const keyFile = join(keyDir, "key");
  await writeFile(keyFile, options.api_key, { mode: 0o600 });
  const dropKey = () => rm(keyDir, { recursive: true, force: true }).catch(() => {});
  const child = spawn(options.binary, serverArgs(options, keyFile), { stdio: ["ignore", "ignore", "pipe"], windowsHide: true, detached: false });
  let said = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    said = (said + chunk.toString("utf8")).slice(-2000);
  });
  let exited: number | null | undefined;
  let exitSignal: NodeJS.Signals | null = null;
  const gone = new Promise<void>((done) => {
    child.once("exit", (code, signal) => {
      exited = code ?? (signal ? -1 : null);
      exitSignal = signal;
      done();
    });
    child.once("error", (error) => {
      exited = -1;
      said = `${said}\n${error.message}`;
      done();
    });
  });
  const url = `http://${options.host}:${options.port}`;
  const onAbort = () => child.kill("SIGKILL");
  options.signal?.addEventListener("abort", onAbort, { once: true });
  const close = async (): Promise<void> => {
    if (exited !== undefined) return;
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    timer.unref();
    await gone;
    clearTimeout(timer);
  };
  try {
    const deadline = Date.now() + options.ready_timeout_ms;
    for (;;) {
      if (options.signal?.aborted) throw new Error("the assistant's server was stopped while it started");
      if (exited !== undefined) {
        const last = said.trim().split(/\r?\n/).pop() ?? "";
        throw new ServerExitedError(last, exitSignal ?? null, exitSignal ? null : (exited ?? null));
      }
      if (await healthy(url)) break;
      if (Date.now() > deadline) throw new Error(`the assistant's server was not ready within ${Math.round(options.ready_timeout_ms / 1000)} s`);
      await Promise.race([new Promise((done) => setTimeout(done, HEALTH_EVERY_MS)), gone]);
    }
  } catch (error) {
    await close();
    throw error;
  } finally {
    options.signal?.removeEventListener("abort", onAbort);
    await dropKey();
  }
  return { url, pid: child.pid ?? -1, close };
}

async function healthy(url: string): Promise<boolean> {
  try {
    const answer = await fetch(`${url}/health`, { signal: AbortSignal.timeout(2000) });
    await answer.arrayBuffer().catch(() => {});
    return answer.status === 200;
  } catch {
    return false;
  }
}

/** The client of a running server: chat requests on "/v1/chat/completions" with the Bearer key. */
export class ServerClient implements AssistantClient {
  system: string;

  constructor(private readonly o: ClientOptions) {
    this.system = `${SYSTEM}\n\n${o.workers}`;
  }

  messages(prompt: string, image: Buffer, mime: string): ChatMessage[] {
    return [
      { role: "system", content: this.system },
      { role: "user", content: [{ type: "image_url", image_url: { url: `data:${mime};base64,${image.toString("base64")}` } }, { type: "text", text: prompt }] },
    ];
  }

  async chat(kind: string, request: ChatRequest): Promise<ChatChoice> {
    const body = {
      model: this.o.brain,
      messages: request.messages,
      ...(request.response_format === undefined ? {} : { response_format: request.response_format }),
      max_tokens: request.max_tokens ?? this.o.max_tokens[kind] ?? 512,
      seed: this.o.seed,
      temperature: 0,
      stream: false,
    };
    const answer = await fetch(`${this.o.url}/v1/chat/completions`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${this.o.api_key}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this.o.timeout_ms),
    });
    const text = await answer.text();
    if (!answer.ok) throw new Error(`the assistant's server answered ${answer.status}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error("the assistant's server answered something other than JSON");
    }
    const choice = isRecord(parsed) && Array.isArray(parsed.choices) ? parsed.choices[0] : undefined;
    if (!isRecord(choice) || !isRecord(choice.message)) throw new Error("the assistant's server answered no choice");
    const content = choice.message.content;
    return { message: { role: "assistant", content: typeof content === "string" ? content : null } };
  }
}

/** The package made of pinned files and their locations. */
export function assistantPackage(files: AssistantFiles): AssistantPackage {
  return {
    pins: { brains: [files.brain], runtimes: [files.runtime] },
    brainUrl: (id, part) => {
      if (id !== files.brain.id) throw new Error(`no assistant ${JSON.stringify(id)}`);
      return part === "model" ? files.model : files.mmproj;
    },
    runtimeUrl: (id, key) => {
      const url = files.archives[key];
      if (id !== files.runtime.id || url === undefined) throw new Error(`no server for ${key}`);
      return url;
    },
    startLocalServer,
    client: (options) => new ServerClient(options),
    workersForPrompt,
    SYSTEM,
    planSchema,
    checkPlan,
  };
}
