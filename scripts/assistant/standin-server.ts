// The stand-in assistant server: a small HTTP server on loopback that speaks the part of the llama.cpp
// server's protocol the assistant uses ("/health" and "/v1/chat/completions" with a Bearer key) and
// answers a naming request from what the object and face detectors see in the picture. It takes the
// same arguments as the real server; its "model" file is a card that says which seer it runs.
import { timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { isRecord } from "../../shared/values";
import { schemaMisfits } from "../../main/ai/brain/assistant";
import { planOf, type Seer, type Sightings } from "../../main/ai/brain/standin/plan";

const BODY_LIMIT = 48 * 1024 * 1024;

export interface StandInArgs {
  host: string;
  port: number;
  model: string;
  mmproj: string;
  keyFile: string;
}

/** The server's arguments, as the real server takes them (unknown ones are ignored). */
export function parseArgs(argv: readonly string[]): StandInArgs {
  const value = (...names: string[]): string | undefined => {
    for (let i = 0; i < argv.length - 1; i++) if (names.includes(argv[i]!)) return argv[i + 1];
    return undefined;
  };
  const args = { host: value("--host") ?? "127.0.0.1", port: Number(value("--port") ?? 8080), model: value("-m", "--model") ?? "", mmproj: value("--mmproj") ?? "", keyFile: value("--api-key-file") ?? "" };
  if (args.model === "" || args.mmproj === "") throw new Error("a model and a vision projector are needed (-m, --mmproj)");
  if (args.keyFile === "") throw new Error("an API key file is needed (--api-key-file)");
  if (!Number.isInteger(args.port) || args.port <= 0 || args.port > 65535) throw new Error("the port is not a port");
  if (args.host !== "127.0.0.1" && args.host !== "::1" && args.host !== "localhost") throw new Error("the stand-in listens on loopback only");
  return args;
}

/** The seer a card names: a fixed answer (for tests) or the engine's detectors. */
export async function seerOf(card: unknown): Promise<Seer> {
  if (!isRecord(card) || card.kind !== "lumenhof-standin") throw new Error("the model file is not a stand-in card");
  if (card.seer === "fixed") {
    const sees = (isRecord(card.sees) ? card.sees : {}) as Partial<Sightings>;
    return { see: async () => ({ objects: sees.objects ?? [], faces: sees.faces ?? [] }) };
  }
  if (card.seer === "engine") {
    const { engineSeer } = await import("./seer");
    return engineSeer();
  }
  throw new Error(`unknown seer ${JSON.stringify(card.seer)}`);
}

/** The picture of a chat request: the bytes of its last data-URL image. */
export function pictureOf(body: unknown): Buffer | null {
  const messages = isRecord(body) && Array.isArray(body.messages) ? body.messages : [];
  let found: Buffer | null = null;
  for (const message of messages) {
    const content = isRecord(message) && Array.isArray(message.content) ? message.content : [];
    for (const part of content) {
      const url = isRecord(part) && part.type === "image_url" && isRecord(part.image_url) ? part.image_url.url : undefined;
      const match = typeof url === "string" ? /^data:image\/(?:jpeg|png|webp);base64,(.*)$/s.exec(url) : null;
      if (match) found = Buffer.from(match[1]!, "base64");
    }
  }
  return found;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        fail(new Error("too large"));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on("end", () => done(Buffer.concat(chunks)));
    req.on("error", fail);
  });
}

function keyMatches(header: string | undefined, key: Buffer): boolean {
  const given = Buffer.from(typeof header === "string" && header.startsWith("Bearer ") ? header.slice(7) : "", "utf8");
  return given.length === key.length && timingSafeEqual(given, key);
}

/** Serves the stand-in on the arguments' address; answers once it listens. */
export async function serve(args: StandInArgs): Promise<{ close(): Promise<void>; port: number }> {
  const key = Buffer.from(readFileSync(args.keyFile, "utf8").trim(), "utf8");
  if (key.length === 0) throw new Error("the API key file is empty");
  readFileSync(args.mmproj);
  let seer: Seer | null = null;
  const loading = seerOf(JSON.parse(readFileSync(args.model, "utf8")) as unknown).then((s) => (seer = s));
  loading.catch((error: unknown) => {
    process.stderr.write(`stand-in: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
  const server = createServer((req, res) => {
    void (async () => {
      const path = (req.url ?? "/").split("?")[0];
      if (req.method === "GET" && path === "/health") return send(res, seer ? 200 : 503, seer ? { status: "ok" } : { error: { code: 503, message: "Loading model", type: "unavailable_error" } });
      if (!keyMatches(req.headers.authorization, key)) return send(res, 401, { error: { code: 401, message: "Invalid API Key", type: "authentication_error" } });
      if (req.method !== "POST" || path !== "/v1/chat/completions") return send(res, 404, { error: { code: 404, message: "File Not Found", type: "not_found_error" } });
      if (!seer) return send(res, 503, { error: { code: 503, message: "Loading model", type: "unavailable_error" } });
      let body: unknown;
      try {
        body = JSON.parse((await readBody(req)).toString("utf8"));
      } catch {
        return send(res, 400, { error: { code: 400, message: "the request is not JSON", type: "invalid_request_error" } });
      }
      const picture = pictureOf(body);
      if (!picture) return send(res, 400, { error: { code: 400, message: "the request holds no picture", type: "invalid_request_error" } });
      const plan = planOf(await seer.see(picture));
      const format = isRecord(body) && isRecord(body.response_format) ? body.response_format : null;
      const schema = format && isRecord(format.json_schema) ? format.json_schema.schema : undefined;
      const misfits = schema === undefined ? [] : schemaMisfits(schema, plan);
      if (misfits.length > 0) return send(res, 500, { error: { code: 500, message: `the answer does not fit the schema at ${misfits[0]}`, type: "server_error" } });
      const content = JSON.stringify(plan);
      send(res, 200, {
        id: `chatcmpl-standin-${Date.now()}`,
        object: "chat.completion",
        created: Math.floor(Date.now() / 1000),
        model: isRecord(body) && typeof body.model === "string" ? body.model : "stand-in",
        choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
        usage: { prompt_tokens: 0, completion_tokens: Math.ceil(content.length / 4), total_tokens: Math.ceil(content.length / 4) },
      });
    })().catch((error: unknown) => {
      if (!res.headersSent) send(res, 500, { error: { code: 500, message: error instanceof Error ? error.message : String(error), type: "server_error" } });
    });
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(args.port, args.host, () => done());
  });
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : args.port,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

const isMain = process.argv[1] !== undefined && import.meta.url.endsWith(process.argv[1].replace(/\\/g, "/").split("/").pop() ?? "\0") && /assistant[\\/]standin-server\.[jt]s$/.test(process.argv[1]);
if (isMain) {
  try {
    const args = parseArgs(process.argv.slice(2));
    const running = await serve(args);
    const quit = () => void running.close().then(() => process.exit(0));
    process.on("SIGTERM", quit);
    process.on("SIGINT", quit);
  } catch (error) {
    process.stderr.write(`stand-in: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
