// The layering of the code, checked on every relative import (and re-export) of a source file:
//
//   shared/   runs in every process and the window: it imports only itself.
//   platform/ the runtime's stand-ins (files, processes, the loopback server, windows): shared/.
//   engine/   the engine package the hosts load: shared/ and the platform's Node helpers (platform/node/).
//   indexer/  the index host: shared/ and platform/.
//   main/     the main process: shared/, platform/, the engine only through its entry (engine/index.ts),
//             and the index host's types (its code runs in its own process).
//   bridge/   the page-side bridge: shared/.
//   renderer/ the window: shared/, bridge/ and locales/.
// bench/, scripts/ and test/ are harnesses around the code and may reach into any of it.
//
// One level down, the parts of every folder but bridge/ and platform/ stand on floors (FLOORS): a part
// imports only from parts on lower floors, its types included, so that no import inside them runs back up.
import { dirname, relative, resolve, sep } from "node:path";

/** What each folder may import: path prefixes (a folder ends in "/"), and prefixes allowed for types only. */
export const LAYERS = {
  shared: { allow: ["shared/"] },
  platform: { allow: ["platform/", "shared/"] },
  engine: { allow: ["engine/", "shared/", "platform/node/"] },
  indexer: { allow: ["indexer/", "shared/", "platform/"] },
  main: { allow: ["main/", "shared/", "platform/", "engine/index"], types: ["indexer/"] },
  bridge: { allow: ["bridge/", "shared/"] },
  renderer: { allow: ["renderer/", "shared/", "bridge/", "locales/"] },
};

/**
 * The floors of the parts inside engine/, indexer/, shared/, main/ and renderer/, from the ground up. A
 * part is a sub-folder or a file beside the sub-folders (named without its extension); a row may also
 * name a file or folder deeper down that stands on a floor of its own (the longest name that fits a path wins). A part imports
 * from its own files and from parts on floors below its own, never from its floor or above. A part on no
 * floor is refused until it is given one. Test support (pages and processes tests start, fixtures made
 * in code, golden cases) lives in test/support, so that these folders hold only the product.
 */
export const FLOORS = {
  engine: [
    // failures, the picture record, safe writes, optional parts, float planes kept between renders; the bytes of files: item boxes, EXIF, TIFF
    // directories, JPEG segments, the binary gain-map record; the camera colour database
    ["failure", "image", "output", "optional", "package", "scratch", "float-planes", "bmff", "exif", "tiff", "tiff-layout", "jpeg-parts", "gainmap-iso", "camera-data"],
    // cancelling, the checked request, what a file's bytes are and whether it is cut short, outside tools,
    // ICC profiles, the native addons; the pieces every pixel kernel is built from, the model runtimes
    ["cancel", "request", "sniff", "cut", "tools", "icc", "native", "kernel", "runtimes"],
    // HDR transfer maths, HEIF and JPEG XL, lens correction, layer masks, retouching, the enhance chain
    ["hdr", "heif", "jxl", "lens", "masks", "retouch", "enhance"],
    // the grade, the measurements, the source opened as what it is
    ["grade", "measure", "source"],
    // display frames, gain maps, overlays, colour management
    ["frame", "gainmap", "overlay", "manage"],
    // the RAW reader, AVIF gain maps, HDR output
    ["raw", "avif-gainmap", "hdr-out"],
    ["probe"],
    ["transcode"],
    ["convert"],
    // what runs on the convert: the AI tasks, the measuring and preparing requests
    ["ai", "ops"],
    // the package's entry, and the host that loads it
    ["index", "host"],
  ],
  indexer: [
    ["history"],
    // the library database
    ["db"],
    // project files and their sidecars
    ["project"],
    // the service and its areas
    ["service"],
    ["host"],
  ],
  shared: [
    // plain values, ids and hashes, the translator, the picture codecs and the records that need nothing else
    ["values", "ids", "i18n", "keywords", "migrate", "codecs", "library", "appmenu", "duplicates", "previews", "reports"],
    // the host envelope, colour science, lens profiles, the edit history, pixel steps and the small models
    ["hosts", "colour", "lens", "history", "pixels", "prompts", "proof", "heavy", "cull", "naming", "collections", "updates"],
    ["geometry"],
    // the lens frame a mask was drawn under, and the maps between frames
    ["lensframe"],
    // the recipe model and its migrations
    ["recipe"],
    // what works on whole recipes: masks placed on another lens frame, mask planes, the rebuild
    ["lensframe/placement", "planes", "rebuild"],
    ["compile"],
    // the engine's request records, the export plan, looks
    ["engine", "export", "looks"],
    ["sidecar"],
    // the channel table and every channel's types
    ["ipc"],
  ],
  main: [
    // user-data locations, switches, the settings file, the page hub and channel registry, the index client
    ["paths", "flags", "settings-file", "hub", "index-client", "cache"],
    // the engine clients, batch commits, crash and problem reports, updates
    ["engine", "batchcommit", "reports", "updates"],
    // develop sources: proxies, masters, the photo cache
    ["sources"],
    ["library", "pixels"],
    ["ai", "export", "lookruns", "previews"],
    ["quickdevelop"],
    ["develop"],
    // the application's own services and the record of every service
    ["app"],
    ["enhance"],
    // the channel handlers
    ["ipc"],
    // start-up, its wiring and the quit
    ["startup"],
    ["entry"],
  ],
  renderer: [
    // the bridge, style sheets, the view's geometry, zoom and presenter, recipe operations, undo, glass,
    // the start-up stamps
    ["bridge", "jsx", "styles", "view", "recipe-ops", "undo", "glass", "stamps"],
    // the language, the AI stores, the ambient background
    ["i18n", "ai", "ambient"],
    // the stores that mirror what the channels report, the develop store among them
    ["stores"],
    // the component kit, and the links the screens fill in (slots, dialogs, the develop view's link)
    ["kit", "links"],
    // the keyboard command table and the global keys; the update screens
    ["commands", "updates"],
    // what the screens are made of, each below those that use it
    ["panels", "looks"],
    ["masks", "scopes"],
    ["menu"],
    ["export"],
    ["identity"],
    ["library"],
    ["rail", "settings"],
    // the develop view, and the shell that frames the screens
    ["develop", "shell"],
    ["main"],
  ],
};

/** The names test support goes by, which a product folder does not hold. */
const TEST_SUPPORT = /(?:^|\/)(?:testing|test-support|test)(?:\/|\.tsx?$)|\.fixture\.tsx?$|(?:^|\/)golden-cases\.ts$/;

/** The part of `floors` a path inside `own`/ belongs to, with its floor (1 is the ground), or null. */
export function partOf(floors, own, path) {
  const inner = bare(path.slice(own.length + 1)).replace(/\.d$/, "");
  let best = null;
  floors.forEach((row, i) => {
    for (const name of row) {
      if ((inner === name || inner.startsWith(`${name}/`)) && (!best || name.length > best.name.length)) best = { name, floor: i + 1 };
    }
  });
  return best;
}

/** A target path without its extension, so that "engine/index" and "engine/index.ts" are one. */
const bare = (path) => path.replace(/\.(?:[cm]?[jt]sx?|json)$/, "");

function fits(target, prefixes) {
  return prefixes.some((p) => (p.endsWith("/") ? target.startsWith(p) : bare(target) === bare(p)));
}

const isTypeOnly = (node) =>
  node.importKind === "type" || node.exportKind === "type" || (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === "type" || s.exportKind === "type"));

/** The rule, for a repository rooted at `root`. */
export function layeringPlugin(root) {
  return {
    rules: {
      imports: {
        meta: { type: "problem", schema: [] },
        create(context) {
          const from = relative(root, context.filename).split(sep).join("/");
          const own = from.split("/")[0];
          const layer = LAYERS[own];
          if (!layer) return {};
          if (TEST_SUPPORT.test(from.slice(own.length + 1))) {
            return { Program: (node) => context.report({ node, message: `${bare(from)} is test support: it lives in test/support, not in ${own}/.` }) };
          }
          const floors = FLOORS[own];
          const here = floors ? partOf(floors, own, from) : null;
          const floorCheck = (node, target) => {
            if (!floors || !target.startsWith(`${own}/`)) return;
            const there = partOf(floors, own, target);
            const missing = [here ? null : from, there ? null : target].filter(Boolean).map(bare);
            if (missing.length > 0) {
              context.report({ node, message: `${[...new Set(missing)].join(" and ")} stands on no floor of ${own}/: give it one in FLOORS (scripts/lint/layering.js).` });
              return;
            }
            if (here.name === there.name || there.floor < here.floor) return;
            context.report({
              node,
              message: `${own}/${here.name} (floor ${here.floor}) may import only from parts of ${own}/ on lower floors; not ${bare(target)} (${own}/${there.name}, floor ${there.floor}).`,
            });
          };
          const check = (node, source = node.source?.value) => {
            if (typeof source !== "string" || !source.startsWith(".")) return;
            const target = relative(root, resolve(dirname(context.filename), source)).split(sep).join("/");
            if (target.startsWith("..")) return;
            if (fits(target, layer.allow)) return floorCheck(node, target);
            if (layer.types && isTypeOnly(node) && fits(target, layer.types)) return;
            const allowed = [...layer.allow, ...(layer.types ?? []).map((t) => `${t} (types)`)].join(", ");
            context.report({ node, message: `${own}/ may import only from ${allowed}; not ${bare(target)}.` });
          };
          // import("…").Name in a type: the top-level table lets types through only where it says so.
          const typeImport = (node) => {
            const source = node.argument?.literal?.value;
            if (typeof source !== "string" || !source.startsWith(".")) return;
            const target = relative(root, resolve(dirname(context.filename), source)).split(sep).join("/");
            if (target.startsWith("..")) return;
            if (fits(target, layer.allow)) return floorCheck(node, target);
            if (layer.types && fits(target, layer.types)) return;
            check(node, source);
          };
          return { ImportDeclaration: check, ExportAllDeclaration: check, ExportNamedDeclaration: check, ImportExpression: (node) => check(node), TSImportType: typeImport };
        },
      },
    },
  };
}
