// Lint rules, including the layering that keeps shared/ runnable everywhere:
// shared/ uses neither Node's modules nor the DOM; the window (renderer/) imports only shared/
// and the bridge's types; the main side never imports the window's code.
import tseslint from "typescript-eslint";
import { builtinModules } from "node:module";

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
const serverFolders = ["main", "indexer", "engine", "platform"];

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
          patterns: [
            { group: serverFolders.flatMap((f) => [`**/${f}/**`, `../${f}`, `../../${f}`]), message: "shared/ imports only shared/." },
            { group: ["**/renderer/**", "**/bridge/**"], message: "shared/ imports only shared/." },
          ],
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
          patterns: [
            { group: serverFolders.flatMap((f) => [`**/${f}/**`, `../${f}`, `../../${f}`, `../../../${f}`]), message: "The window imports only shared/ and the bridge's types." },
          ],
        },
      ],
    },
  },
  {
    files: ["main/**/*.ts", "indexer/**/*.ts", "engine/**/*.ts", "platform/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/renderer/**", "../renderer", "../../renderer"], message: "The main side never imports the window's code." }] },
      ],
    },
  },
);
