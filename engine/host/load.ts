// Loading the engine package at a host's start, and the hello that says how it went.
import { ENGINE_PACKAGE, REQUIRED_METHODS, resolveEnginePackage } from "../package";
import type { EngineBuild, EngineHello, EngineRuntime } from "../../shared/engine/protocol";
import { offersGpu, type EngineModule } from "./serve";

/** Causes are followed this deep at most. */
const CAUSE_DEPTH = 7;

/** The operating system and processor the package must be built for, as "linux-x64". */
export function platformName(platform: string = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

function causeTexts(cause: unknown, depth: number): string[] {
  if (depth > CAUSE_DEPTH) return [];
  if (Array.isArray(cause)) return cause.flatMap((member) => causeTexts(member, depth));
  if (cause instanceof Error) return [cause.message, ...causesOf(cause, depth + 1)];
  return [String(cause)];
}

function causesOf(error: unknown, depth = 1): string[] {
  if (typeof error !== "object" || error === null || !("cause" in error)) return [];
  const cause = (error as { cause?: unknown }).cause;
  return cause === undefined ? [] : causeTexts(cause, depth);
}

function isMissingPackage(error: unknown, specifier: string, name: string): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (!e || (e.code !== "ERR_MODULE_NOT_FOUND" && e.code !== "MODULE_NOT_FOUND")) return false;
  const message = typeof e.message === "string" ? e.message : "";
  // Only the package itself counts as missing; a dependency it lacks is a failure to load.
  const target = specifier.startsWith("file:") ? decodeURIComponent(new URL(specifier).pathname) : specifier;
  return message.includes(`'${target}'`) || message.includes(`'${name}'`);
}

/** The reason a failed load gives in the unavailable hello. */
export function loadFailure(error: unknown, name: string, where: string): { reason: string; code?: "VersionMismatch" } {
  const e = error as { code?: unknown; message?: unknown } | null;
  const message = e && typeof e.message === "string" ? e.message : String(error);
  if (e && e.code === "VersionMismatch") return { reason: `version mismatch on ${where}: ${message}`, code: "VersionMismatch" };
  const causes = causesOf(error);
  return { reason: `${name} failed to load on ${where}: ${message}${causes.length > 0 ? ` (${causes.join("; ")})` : ""}` };
}

async function optional<T>(engine: EngineModule, method: string): Promise<T | undefined> {
  const fn = engine[method];
  if (typeof fn !== "function") return undefined;
  try {
    const value = await (fn as () => unknown).call(engine);
    return value === null || value === undefined ? undefined : (value as T);
  } catch {
    return undefined;
  }
}

export interface LoadedEngine {
  engine: EngineModule | null;
  hello: EngineHello;
}

/** Loads the engine package `name` (the configured one by default) and makes the hello. */
export async function loadEngine(name: string = process.env.LUMENHOF_ENGINE_PACKAGE || ENGINE_PACKAGE, where = platformName()): Promise<LoadedEngine> {
  const specifier = resolveEnginePackage(name);
  let engine: EngineModule;
  try {
    engine = (await import(specifier)) as EngineModule;
  } catch (error) {
    if (isMissingPackage(error, specifier, name)) return { engine: null, hello: { kind: "hello", status: "unavailable", reason: `${name} is not installed for ${where}` } };
    return { engine: null, hello: { kind: "hello", status: "unavailable", ...loadFailure(error, name, where) } };
  }
  const missing = REQUIRED_METHODS.filter((m) => typeof engine[m] !== "function");
  if (missing.length > 0) return { engine: null, hello: { kind: "hello", status: "unavailable", reason: `${name} loaded but lacks: ${missing.join(", ")}` } };
  let version: string;
  try {
    version = String(await (engine.engineVersion as () => unknown)());
  } catch (error) {
    return { engine: null, hello: { kind: "hello", status: "unavailable", ...loadFailure(error, name, where) } };
  }
  const enhance = (await optional<unknown>(engine, "hasEnhance")) === true;
  const runtime = await optional<EngineRuntime>(engine, "runtimeInfo");
  const build = await optional<EngineBuild>(engine, "buildInfo");
  const gpu = await offersGpu(engine);
  // Fields in the protocol's order; absent ones are left out.
  const hello: EngineHello = {
    kind: "hello",
    status: "ready",
    version,
    enhance,
    ...(runtime ? { runtime } : {}),
    prompt: typeof engine.segmentPrompt === "function",
    gpu,
    ...(build ? { build } : {}),
  };
  return { engine, hello };
}
