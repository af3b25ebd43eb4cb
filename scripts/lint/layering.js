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
          const check = (node) => {
            const source = node.source?.value;
            if (typeof source !== "string" || !source.startsWith(".")) return;
            const target = relative(root, resolve(dirname(context.filename), source)).split(sep).join("/");
            if (target.startsWith("..")) return;
            if (fits(target, layer.allow)) return;
            if (layer.types && isTypeOnly(node) && fits(target, layer.types)) return;
            const allowed = [...layer.allow, ...(layer.types ?? []).map((t) => `${t} (types)`)].join(", ");
            context.report({ node, message: `${own}/ may import only from ${allowed}; not ${bare(target)}.` });
          };
          return { ImportDeclaration: check, ExportAllDeclaration: check, ExportNamedDeclaration: check, ImportExpression: check };
        },
      },
    },
  };
}
