// Lint rules, including the layering of the folders (scripts/lint/layering.js says who may import
// whom), the rule that shared/ and the window use no Node modules (shared/ no DOM either), and where the
// window's stores live.
import tseslint from "typescript-eslint";
import { builtinModules } from "node:module";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { layeringPlugin } from "./scripts/lint/layering.js";

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
const root = dirname(fileURLToPath(import.meta.url));

const layering = layeringPlugin(root);
const windowNodeRule = nodeBuiltins.map((name) => ({ name, message: "The window has no Node modules." }));
const storesMessage = "A store of the window lives in renderer/stores/ or in a file of its own named \"…-store.ts\".";

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "**/build/**", "coverage/**", ".lumenhof-dev/**"] },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "error",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    // Tests and test support written before the rule, which still reach untyped into the window's stores
    // (through its debug hook), fake hosts and channel answers. Every other file, new ones included, is
    // refused an `any`: prefer `unknown` and the readers of shared/values.ts.
    files: [
      "bench/develop-session.bench.ts",
      "bench/develop-tools.bench.ts",
      "bench/develop-view.bench.ts",
      "bench/rail-scopes.bench.ts",
      "bench/startup.bench.ts",
      "engine/host/serve.test.ts",
      "main/develop/looks.test.ts",
      "main/develop/masks.test.ts",
      "main/develop/rest-masks.test.ts",
      "main/develop/saving.test.ts",
      "main/develop/sessions.test.ts",
      "main/develop/tools-session.test.ts",
      "main/engine/client-rules.test.ts",
      "main/export/running.test.ts",
      "main/hub/frames-window.test.ts",
      "main/ipc/ai-handlers.test.ts",
      "main/ipc/brain-handlers.test.ts",
      "main/ipc/develop-handlers.test.ts",
      "main/ipc/export-handlers.test.ts",
      "main/ipc/library-handlers.test.ts",
      "main/ipc/looks-handlers.test.ts",
      "main/library/embedder.test.ts",
      "main/library/open-folder.test.ts",
      "main/pixels/develop.test.ts",
      "main/quickdevelop/auto.test.ts",
      "main/startup/develop-wiring.test.ts",
      "main/startup/library-wiring.test.ts",
      "main/startup/start.test.ts",
      "platform/platform.test.ts",
      "renderer/develop/rules.test.ts",
      "renderer/export/real.test.ts",
      "renderer/export/sheet.test.ts",
      "renderer/export/watermark-real.test.ts",
      "renderer/i18n/language-real.test.ts",
      "renderer/kit/kit.test.ts",
      "renderer/library/real.test.ts",
      "renderer/masks/planes.test.ts",
      "renderer/panels/panels-real.test.ts",
      "renderer/panels/rules.test.ts",
      "renderer/root.test.ts",
      "renderer/settings/settings-real.test.ts",
      "renderer/stores/develop.test.ts",
      "renderer/stores/library.test.ts",
      "renderer/updates/updates.test.ts",
      "scripts/screens.ts",
      "shared/compile/effective.test.ts",
      "shared/recipe/normalise.test.ts",
      "test/support/fake-main.ts",
      "test/support/main/develop.ts",
      "test/support/renderer/library-fake-bridge.ts",
    ],
    rules: { "@typescript-eslint/no-explicit-any": "off" },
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
          paths: [...windowNodeRule, { name: "zustand", importNames: ["create", "createStore"], message: storesMessage }],
        },
      ],
    },
  },
  {
    // The window's stores: in renderer/stores/, or in a file of their own named "…-store.ts".
    files: ["renderer/stores/**/*.ts", "renderer/**/*-store.ts", "renderer/**/*-store.tsx"],
    ignores: ["renderer/**/*.test.ts", "renderer/**/*.test.tsx"],
    rules: {
      "no-restricted-imports": ["error", { paths: windowNodeRule }],
    },
  },
  {
    // Every folder the application makes goes through one function, which makes it 700 in the
    // user-data folder and as the umask says elsewhere.
    files: ["main/**/*.ts", "indexer/**/*.ts", "engine/**/*.ts", "platform/**/*.ts"],
    ignores: ["**/*.test.ts", "test/**", "platform/node/private.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: ["node:fs", "fs", "node:fs/promises", "fs/promises"].map((name) => ({
            name,
            importNames: ["mkdir", "mkdirSync"],
            message: "Make folders with makePrivateFolder (platform/node/private.ts): 700 in the user-data folder, the umask's mode elsewhere.",
          })),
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
