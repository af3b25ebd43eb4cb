// Lint rules, including the layering that keeps shared/ runnable everywhere:
// shared/ uses neither Node's modules nor the DOM; the window (renderer/) imports only shared/
// and the bridge's types; the main side never imports the window's code.
import tseslint from "typescript-eslint";
import { builtinModules } from "node:module";
import { dirname, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
const root = dirname(fileURLToPath(import.meta.url));

/** The top folder of the repository that a relative import resolves into. */
function topFolderOf(filename, source) {
  const target = relative(root, resolve(dirname(filename), source));
  return target.startsWith("..") ? null : target.split(sep)[0];
}

/** Which top folders each layer may import from, resolved from the real paths. */
const LAYERS = {
  shared: ["shared"],
  renderer: ["renderer", "shared", "bridge", "locales"],
};
const NEVER_FROM_SERVER = ["renderer"];

const layering = {
  rules: {
    imports: {
      meta: { type: "problem", schema: [] },
      create(context) {
        const filename = context.filename;
        const own = relative(root, filename).split(sep)[0];
        const check = (node) => {
            if (!node.source) return;
            const source = node.source.value;
            if (typeof source !== "string" || !source.startsWith(".")) return;
            const top = topFolderOf(filename, source);
            if (top === null) return;
            const allowed = LAYERS[own];
            if (allowed && !allowed.includes(top)) {
              context.report({ node, message: `${own}/ may import only from ${allowed.join(", ")}/, not ${top}/.` });
            } else if (["main", "indexer", "engine", "platform"].includes(own) && NEVER_FROM_SERVER.includes(top)) {
              context.report({ node, message: "The main side never imports the window's code." });
            }
        };
        return { ImportDeclaration: check, ExportAllDeclaration: check, ExportNamedDeclaration: check, ImportExpression: check };
      },
    },
  },
};

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "**/build/**", "coverage/**", ".lumenhof-dev/**"] },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    files: ["shared/**/*.ts"],
    ignores: ["shared/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: nodeBuiltins.map((name) => ({ name, message: "shared/ runs in every process and the window: no Node modules." })),
        },
      ],
      "no-restricted-globals": ["error", "window", "document", "navigator", "process", "Buffer", "require", "__dirname"],
    },
  },
  {
    files: ["renderer/**/*.ts", "renderer/**/*.tsx"],
    ignores: ["renderer/**/*.test.ts", "renderer/**/*.test.tsx", "renderer/vite.config.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: nodeBuiltins.map((name) => ({ name, message: "The window has no Node modules." })),
        },
      ],
    },
  },
  {
    files: ["**/*.ts", "**/*.tsx"],
    ignores: ["**/*.test.ts", "**/*.test.tsx", "renderer/vite.config.ts"],
    plugins: { layering },
    rules: { "layering/imports": "error" },
  },
);
