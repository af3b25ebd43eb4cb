// The third-party notices: what the application ships and reads, each with its licence. The npm packages
// it runs (the production dependencies and every package they pull in, as installed), with their own
// licence texts; the Debian packages whose data and libraries it reads at run time, with their copyright
// files; and the AI models, with their licences and the licence texts their packages carry. Written to
// "build/THIRD_PARTY_NOTICES.txt" by the set-up (`npm start`), where a checkout's run looks for it.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { LocalModels } from "../main/ai/store/catalogue";

/** Debian packages whose files the application reads at run time: data read where it lies, and the libraries of its addons. */
export const DEBIAN_READ = [
  "liblensfun-data-v1",
  "rawtherapee-data",
  "icc-profiles-free",
  "colord-data",
  "fonts-noto-cjk",
  "libraw-dev",
  "libheif-dev",
  "liblcms2-dev",
  "libturbojpeg0-dev",
  "libjpeg62-turbo-dev",
  "libjxl-tools",
  "libjxl-dev",
  "libavif-bin",
  "libheif-examples",
] as const;

const LICENCE_FILE = /^(licen[cs]e|copying|notice|copyright)(\.|-|$)/i;
const RULE = "=".repeat(78);

interface NpmPackage {
  name: string;
  version: string;
  licence: string;
  texts: { name: string; text: string }[];
}

function readJson(path: string): Record<string, unknown> | null {
  try {
    return JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** The folder a package resolves to from another's folder, as Node finds it (nearest node_modules up). */
function packageDir(name: string, from: string, root: string): string | null {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, "node_modules", ...name.split("/"));
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dir === root || dirname(dir) === dir) return null;
  }
}

function licenceOf(pkg: Record<string, unknown>): string {
  const l = pkg.license ?? pkg.licence;
  if (typeof l === "string") return l;
  if (l && typeof l === "object" && typeof (l as { type?: unknown }).type === "string") return (l as { type: string }).type;
  if (Array.isArray(pkg.licenses)) return pkg.licenses.map((x) => (x && typeof x === "object" ? String((x as { type?: unknown }).type ?? "") : String(x))).join(" OR ");
  return "not stated";
}

/** Every package the production dependencies pull in, once each (name and version), in name order. */
export function npmPackages(root: string): NpmPackage[] {
  const own = readJson(join(root, "package.json")) ?? {};
  const seen = new Map<string, NpmPackage>();
  const visited = new Set<string>();
  const queue: { name: string; from: string }[] = Object.keys((own.dependencies as Record<string, string>) ?? {}).map((name) => ({ name, from: root }));
  while (queue.length > 0) {
    const { name, from } = queue.shift()!;
    const dir = packageDir(name, from, root);
    if (!dir || visited.has(dir)) continue;
    visited.add(dir);
    const pkg = readJson(join(dir, "package.json"));
    if (!pkg) continue;
    const version = typeof pkg.version === "string" ? pkg.version : "";
    const key = `${name}@${version}`;
    if (!seen.has(key)) {
      const texts = readdirSync(dir)
        .filter((f) => LICENCE_FILE.test(f) && statSync(join(dir, f)).isFile())
        .sort()
        .map((f) => ({ name: f, text: readFileSync(join(dir, f), "utf8").trimEnd() }));
      seen.set(key, { name, version, licence: licenceOf(pkg), texts });
    }
    const deps = { ...((pkg.dependencies as Record<string, string>) ?? {}), ...((pkg.optionalDependencies as Record<string, string>) ?? {}) };
    for (const dep of Object.keys(deps)) queue.push({ name: dep, from: dir });
  }
  return [...seen.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

/** The installed Debian package behind a name and the runtime libraries a -dev package depends on. */
function debianClosure(names: readonly string[]): string[] {
  const out = new Set<string>();
  for (const name of names) {
    const q = spawnSync("dpkg-query", ["-W", "-f=${Status}\t${Depends}", name], { encoding: "utf8" });
    if (q.status !== 0 || !q.stdout.includes("install ok installed")) continue;
    out.add(name);
    // A -dev package stands for the library it installs: its own runtime package of the same version.
    if (name.endsWith("-dev")) {
      const depends = q.stdout.split("\t")[1] ?? "";
      for (const part of depends.split(",")) {
        const dep = part.trim().split(/[\s:(]/)[0]!;
        if (/^lib/.test(dep) && !dep.endsWith("-dev") && /\(= /.test(part)) out.add(dep);
      }
    }
  }
  return [...out].sort();
}

/** The Debian packages read at run time, each with its copyright file; none where dpkg is not there. */
export function debianPackages(names: readonly string[] = DEBIAN_READ): { name: string; version: string; copyright: string }[] {
  if (spawnSync("dpkg-query", ["--version"]).status !== 0) return [];
  return debianClosure(names).flatMap((name) => {
    const version = spawnSync("dpkg-query", ["-W", "-f=${Version}", name], { encoding: "utf8" }).stdout.trim();
    const file = join("/usr/share/doc", name, "copyright");
    return existsSync(file) ? [{ name, version, copyright: readFileSync(file, "utf8").trimEnd() }] : [];
  });
}

/** The whole notices text. */
export function noticesText(root: string): string {
  const lines: string[] = [
    "Lumenhof: third-party notices",
    "",
    "Lumenhof ships and reads the software, data and AI models listed here. Each is used under its own",
    "licence, given with it below.",
    "",
  ];
  const npm = npmPackages(root);
  lines.push(RULE, `1. npm packages (${npm.length})`, RULE, "");
  for (const p of npm) {
    lines.push(`${p.name} ${p.version}`, `Licence: ${p.licence}`);
    if (p.texts.length === 0) lines.push("(The package carries no licence text of its own.)");
    for (const t of p.texts) lines.push("", `--- ${t.name} ---`, t.text);
    lines.push("", "-".repeat(78), "");
  }
  const debian = debianPackages();
  lines.push(RULE, `2. Debian packages read at run time (${debian.length})`, RULE, "");
  for (const d of debian) lines.push(`${d.name} ${d.version}`, "", d.copyright, "", "-".repeat(78), "");
  const models = new LocalModels();
  const entries = [...models.manifest(), ...models.onDemand()];
  lines.push(RULE, `3. AI models (${entries.length})`, RULE, "");
  const carried = new Set<string>();
  for (const entry of entries) {
    lines.push(models.notice(entry).trimEnd(), "");
    for (const l of entry.licence_texts ?? []) {
      if (carried.has(l.path) || !existsSync(l.path)) continue;
      carried.add(l.path);
      lines.push(`--- ${l.name} ---`, readFileSync(l.path, "utf8").trimEnd(), "");
    }
    lines.push("-".repeat(78), "");
  }
  return `${lines.join("\n")}\n`;
}

/** Writes the notices where a checkout's run reads them (under a temporary name, then moved into place). */
export function writeNotices(root: string): string {
  const out = join(root, "build", "THIRD_PARTY_NOTICES.txt");
  mkdirSync(dirname(out), { recursive: true });
  const temp = `${out}.${process.pid}.tmp`;
  writeFileSync(temp, noticesText(root));
  renameSync(temp, out);
  return out;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = writeNotices(dirname(dirname(fileURLToPath(import.meta.url))));
  console.log(`setup: third-party notices written (${out})`);
}
