#!/usr/bin/env node
// Makes a fresh clone ready and runs one of the project's commands: start, test or bench.
// Uses only Node's own modules, because it runs before the npm packages are installed.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync, writeFileSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const isRoot = process.getuid?.() === 0;

/** Debian packages the project needs, with why. */
const DEBIAN_PACKAGES = [
  { name: "chromium", why: "the window and the browser tests" },
  { name: "libraw-dev", why: "reading camera RAW files" },
  { name: "libraw-bin", why: "the RAW benchmarks" },
  { name: "libjxl-tools", why: "reading and writing JPEG XL pictures" },
  { name: "libjxl-dev", why: "decoding JPEG XL pictures in the engine host, and the JPEG XL encoder the tests build to make CMYK JPEG XL files (Debian's cjxl takes no CMYK input)" },
  { name: "libheif-dev", why: "decoding HEIC pictures in the engine host" },
  { name: "libde265-dev", why: "decoding the HEVC tiles of a HEIC grid in the HEIF addon, for its thumbnails" },
  { name: "libheif-examples", why: "decoding HEIC pictures where the HEIF addon is not built, and the HEIC tests" },
  { name: "libavif-bin", why: "writing AVIF at 10 and 12 bits (HDR exports) and checking AVIF files" },
  { name: "liblensfun-data-v1", why: "the lens profile catalogue, made from the Lensfun database" },
  { name: "rawtherapee-data", why: "the engine's camera colour database: DNG camera profiles and camera matrices, read where they lie" },
  { name: "liblcms2-dev", why: "colour management (soft proofs, ICC conversions) in the native addon" },
  { name: "libturbojpeg0-dev", why: "encoding JPEG in the native addon (drafts on their way to the window, exported JPEGs)" },
  { name: "libjpeg62-turbo-dev", why: "Huffman tables fitted to a whole JPEG written in stripes, in the native JPEG addon" },
  { name: "icc-profiles-free", why: "ICC profiles for soft proofing and its tests" },
  { name: "colord-data", why: "more ICC profiles for soft proofing and its tests" },
  { name: "fonts-noto-cjk", why: "Chinese and Japanese characters in the window" },
  { name: "libglib2.0-bin", why: "gdbus: the desktop's idle time and notifications on the session bus" },
  { name: "xprintidle", why: "the X server's idle time, where the desktop tells none on the session bus" },
  { name: "dbus-daemon", why: "a private session bus for the idle-time and notification tests" },
  { name: "python3-gi", why: "the desktop services those tests play on that bus" },
];

/** Debian packages only the benchmarks use, with why. */
const BENCH_PACKAGES = [{ name: "rawtherapee", why: "rawtherapee-cli, a reference develop for the camera colour benchmark" }];

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function must(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) process.exit(status);
}

function debianInstalled(name) {
  const r = spawnSync("dpkg-query", ["-W", "-f=${Status}", name], { encoding: "utf8" });
  return r.status === 0 && r.stdout.includes("install ok installed");
}

function ensureDebian({ required, packages = DEBIAN_PACKAGES }) {
  const hasDpkg = spawnSync("dpkg-query", ["--version"]).status === 0;
  if (!hasDpkg) return;
  const missing = packages.filter((p) => !debianInstalled(p.name));
  if (missing.length === 0) return;
  if (isRoot) {
    console.log(`setup: installing ${missing.map((p) => p.name).join(", ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    must("apt-get", ["update"], { env });
    must("apt-get", ["install", "-y", "--no-install-recommends", ...missing.map((p) => p.name)], { env });
    return;
  }
  console.error("Lumenhof needs these Debian packages:");
  for (const p of missing) console.error(`  ${p.name}  (${p.why})`);
  console.error(`Install them with:  sudo apt-get install ${missing.map((p) => p.name).join(" ")}`);
  if (required) process.exit(1);
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules" || entry === "build" || entry === "dist") continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

function ensureNpm() {
  const lock = join(root, "package-lock.json");
  const stamp = join(root, "node_modules", ".lumenhof-installed");
  const wanted = readFileSync(join(root, "package.json"), "utf8") + (existsSync(lock) ? readFileSync(lock, "utf8") : "");
  const have = existsSync(stamp) ? readFileSync(stamp, "utf8") : null;
  if (have === wanted) return;
  console.log("setup: installing npm packages");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  // "install" rather than "ci": it follows the lock file too, and "ci" refuses a lock file that lacks
  // entries for other platforms' optional packages.
  must(npm, ["install", "--no-audit", "--no-fund"], {
    env: { ...process.env, ONNXRUNTIME_NODE_INSTALL: "skip" },
  });
  writeFileSync(stamp, wanted);
}

/**
 * Native addons of our own live in engine/native/<name>/ with a binding.gyp; engine/native/common holds
 * headers they share, so a change there builds them all again.
 */
function ensureNativeAddons() {
  const nativeRoot = join(root, "engine", "native");
  if (!existsSync(nativeRoot)) return;
  const gyp = join(root, "node_modules", "node-gyp", "bin", "node-gyp.js");
  const common = newestMtime(join(nativeRoot, "common"));
  for (const name of readdirSync(nativeRoot)) {
    const dir = join(nativeRoot, name);
    if (!existsSync(join(dir, "binding.gyp"))) continue;
    const built = join(dir, "build", "Release");
    const output = existsSync(built) ? readdirSync(built).find((f) => f.endsWith(".node")) : undefined;
    const sources = Math.max(newestMtime(dir), common);
    if (output && statSync(join(built, output)).mtimeMs >= sources) continue;
    console.log(`setup: building the native addon ${name}`);
    // Build against the headers of the Node that runs us when they are installed beside it,
    // so that node-gyp needs no download.
    const prefix = dirname(dirname(process.execPath));
    const env = { ...process.env };
    if (!env.npm_config_nodedir && existsSync(join(prefix, "include", "node", "node_api.h"))) env.npm_config_nodedir = prefix;
    must(process.execPath, [gyp, "rebuild"], { cwd: dir, env });
  }
}

/** The lens catalogue made from the Lensfun database, when Debian's copy of it is installed. */
function ensureLensCatalog() {
  if (!existsSync("/usr/share/lensfun/version_1")) return;
  // A failure leaves the catalogue as it was: the application runs with imported profiles only.
  run(process.execPath, ["--import", "tsx", "scripts/lens-catalog.ts"]);
}

/**
 * The third-party notices (scripts/notices.ts) of what is installed: made when missing or older than the
 * installed packages. A failure leaves the notices as they were; the application then says they are missing.
 */
function ensureNotices() {
  const out = join(root, "build", "THIRD_PARTY_NOTICES.txt");
  const stamp = (path) => (existsSync(path) ? statSync(path).mtimeMs : 0);
  const inputs = Math.max(stamp(join(root, "package-lock.json")), stamp(join(root, "node_modules", ".package-lock.json")), stamp(join(root, "scripts", "notices.ts")), stamp(join(root, "main", "ai", "store", "catalogue.ts")));
  if (existsSync(out) && stamp(out) >= inputs) return;
  if (run(process.execPath, ["--import", "tsx", "scripts/notices.ts"]) !== 0) console.warn("setup: the third-party notices were not made");
}

function ensureRenderer() {
  const out = join(root, "dist", "renderer", "index.html");
  const sources = Math.max(newestMtime(join(root, "renderer")), newestMtime(join(root, "shared")), newestMtime(join(root, "bridge")), newestMtime(join(root, "locales")));
  if (existsSync(out) && statSync(out).mtimeMs >= sources) return;
  if (!existsSync(join(root, "renderer", "vite.config.ts"))) return;
  console.log("setup: building the window");
  must(process.execPath, [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--config", "renderer/vite.config.ts", "--logLevel", "warn"]);
}

/** The bundles of the main process and the hosts (scripts/main-bundle.mjs), as bundles.json lists them. */
function mainBundles() {
  try {
    const { bundles } = JSON.parse(readFileSync(join(root, "dist", "main", "bundles.json"), "utf8"));
    return Array.isArray(bundles) ? bundles : [];
  } catch {
    return [];
  }
}

/** Whether a bundle exists and no source it was made from is newer (or gone). */
function bundleFresh({ bundle, inputs }) {
  try {
    const built = statSync(bundle).mtimeMs;
    return inputs.every((input) => statSync(input).mtimeMs <= built);
  } catch {
    return false;
  }
}

/** The bundles, made again when one is missing or a source it holds is newer. */
function ensureMainBundle() {
  const bundles = mainBundles();
  if (bundles.length > 0 && bundles.every(bundleFresh)) return;
  // A failure leaves the sources to be loaded one by one through the TypeScript loader.
  if (run(process.execPath, [join(root, "scripts", "main-bundle.mjs")]) !== 0) console.warn("setup: the main process's bundle was not made; it starts from its sources");
}

/** How the main process starts: its bundle as plain JavaScript while that is fresh, else its entry through tsx. */
function mainProcessArgs() {
  const entry = join(root, "main", "entry.ts");
  const bundle = mainBundles().find((b) => b.source === entry);
  return bundle && bundleFresh(bundle) ? [bundle.bundle] : ["--import", "tsx", entry];
}

const command = process.argv[2] ?? "start";
const rest = process.argv.slice(3);
const tsx = ["--import", "tsx"];

switch (command) {
  case "start": {
    ensureDebian({ required: false });
    ensureNpm();
    ensureNativeAddons();
    ensureLensCatalog();
    ensureNotices();
    ensureRenderer();
    ensureMainBundle();
    process.exit(run(process.execPath, [...mainProcessArgs(), ...rest]));
    break;
  }
  case "test": {
    ensureDebian({ required: true });
    ensureNpm();
    ensureNativeAddons();
    ensureRenderer();
    const bin = (name, file) => join(root, "node_modules", name, ...file.split("/"));
    must(process.execPath, [bin("typescript", "bin/tsc"), "-p", "tsconfig.json"]);
    must(process.execPath, [bin("typescript", "bin/tsc"), "-p", "tsconfig.shared.json"]);
    must(process.execPath, [bin("eslint", "bin/eslint.js"), "."]);
    process.exit(run(process.execPath, [bin("vitest", "vitest.mjs"), "run", ...rest]));
    break;
  }
  case "screenshots": {
    ensureDebian({ required: true });
    ensureNpm();
    ensureNativeAddons();
    ensureRenderer();
    process.exit(run(process.execPath, [...tsx, "scripts/screenshots.ts", ...rest]));
    break;
  }
  case "bench": {
    ensureDebian({ required: false, packages: [...DEBIAN_PACKAGES, ...BENCH_PACKAGES] });
    ensureNpm();
    ensureNativeAddons();
    // The start-up and window benchmarks start the application as `npm start` does.
    ensureRenderer();
    ensureMainBundle();
    process.exit(run(process.execPath, [...tsx, "bench/run.ts", ...rest]));
    break;
  }
  default:
    console.error(`unknown command "${command}": use start, test, bench or screenshots`);
    process.exit(2);
}
