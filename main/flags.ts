// Build flags. A run from the TypeScript sources is a development build; built JavaScript is a release.

export const DEV_BUILD: boolean = import.meta.url.endsWith(".ts");

/** A development variable: its value in a development build, nothing in a release build. */
export function devEnv(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  return DEV_BUILD ? env[name] : undefined;
}

/** Automation mode: the window renders offscreen and is never brought forward. */
export const HIDDEN: boolean = devEnv("LUMENHOF_HIDDEN") === "1";

/**
 * The remote-debugging switch a run was started with, if any: Node's inspector in its own arguments or
 * in NODE_OPTIONS, or a browser debugging port or pipe on its command line.
 */
export function debuggingSwitch(execArgv: readonly string[], argv: readonly string[], nodeOptions = ""): string | null {
  const own = [...execArgv, ...nodeOptions.split(/\s+/)].find((a) => /^--inspect(-brk|-port|-wait)?(=|$)/.test(a) || a === "--debug" || a.startsWith("--debug="));
  if (own) return own;
  return argv.find((a) => a.startsWith("--remote-debugging-")) ?? null;
}
