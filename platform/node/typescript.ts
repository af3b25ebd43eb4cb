// Child processes and worker threads run our TypeScript sources directly through tsx.
// A module path ending in ".ts" gets the loader in its execArgv; built JavaScript needs nothing, and
// does not take it over from its parent (loading it costs a start a quarter of a second).

const TSX_ARGS = ["--import", "tsx"] as const;

/** The execArgv a child process or worker needs to run the given module. */
export function execArgvFor(modulePath: string | URL, base: readonly string[] = []): string[] {
  const path = typeof modulePath === "string" ? modulePath : modulePath.pathname;
  const args = base.filter((a) => !a.startsWith("--inspect"));
  if (!/\.[cm]?tsx?$/.test(path)) return args.filter((a, i) => !(a === "--import=tsx" || (a === "--import" && args[i + 1] === "tsx") || (a === "tsx" && args[i - 1] === "--import")));
  const hasTsx = args.some((a, i) => a === "--import" && args[i + 1] === "tsx") || args.some((a) => a === "--import=tsx");
  return hasTsx ? args : [...args, ...TSX_ARGS];
}
