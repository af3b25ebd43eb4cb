// The English base catalogue made from the code: every literal the code passes to t, tp, tk,
// midSentence, translateRich and RichText's text, in main/, indexer/, platform/, shared/ and
// renderer/ (tests and test pages left out). `npx tsx scripts/texts/extract.ts` writes locales/en.json;
// `--check` only says whether it is up to date.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

export const ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const LOCALES = join(ROOT, "locales");
const FOLDERS = ["main", "indexer", "platform", "shared", "renderer"];
const SKIP = /(\.test\.tsx?$|\/testing\/|\.d\.ts$)/;

/** A context suffix: a bar, a lower-case letter, then letters, digits, "_" or "-". */
export const CONTEXT = /\|[a-z][A-Za-z0-9_-]*$/;

export interface Found {
  /** Plain keys. */
  keys: Set<string>;
  /** Plural messages: the plural text (the base key) → its singular. */
  plurals: Map<string, string>;
  /** Where each key was first seen, for messages. */
  where: Map<string, string>;
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist") continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (/\.tsx?$/.test(name) && !SKIP.test(path)) out.push(path);
  }
  return out;
}

function literal(node: ts.Node | undefined): string | null {
  if (!node) return null;
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  return null;
}

function calleeName(expression: ts.Expression): string | null {
  if (ts.isIdentifier(expression)) return expression.text;
  if (ts.isPropertyAccessExpression(expression)) return expression.name.text;
  return null;
}

/** Every text the code hands to the translator. */
export function findTexts(root: string = ROOT): Found {
  const found: Found = { keys: new Set(), plurals: new Map(), where: new Map() };
  const note = (key: string, file: string, node: ts.Node, source: ts.SourceFile) => {
    if (!found.where.has(key)) found.where.set(key, `${relative(root, file)}:${source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1}`);
  };
  for (const folder of FOLDERS) {
    for (const file of sourceFiles(join(root, folder))) {
      const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true, file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
      const visit = (node: ts.Node): void => {
        if (ts.isCallExpression(node)) {
          const name = calleeName(node.expression);
          if (name === "t" || name === "tk" || name === "midSentence" || name === "translateRich") {
            const key = literal(node.arguments[0]);
            if (key !== null && key !== "") {
              found.keys.add(key);
              note(key, file, node, source);
            }
          } else if (name === "tp") {
            const one = literal(node.arguments[0]);
            const other = literal(node.arguments[1]);
            if (one !== null && other !== null) {
              found.plurals.set(other, one);
              note(other, file, node, source);
            }
          }
        } else if (ts.isJsxAttribute(node) && node.name.getText(source) === "text") {
          const element = node.parent.parent;
          if ((ts.isJsxSelfClosingElement(element) || ts.isJsxOpeningElement(element)) && element.tagName.getText(source) === "RichText" && node.initializer) {
            const key = ts.isStringLiteral(node.initializer) ? node.initializer.text : ts.isJsxExpression(node.initializer) ? literal(node.initializer.expression) : null;
            if (key) {
              found.keys.add(key);
              note(key, file, node, source);
            }
          }
        }
        ts.forEachChild(node, visit);
      };
      visit(source);
    }
  }
  // A plural message's base key is not a plain key as well.
  for (const base of found.plurals.keys()) found.keys.delete(base);
  return found;
}

/** The English catalogue: each text its key (without a context suffix); plural messages as "_one" and "_other". */
export function englishCatalogue(found: Found): Record<string, string> {
  const entries: [string, string][] = [];
  for (const key of found.keys) entries.push([key, key.replace(CONTEXT, "")]);
  for (const [other, one] of found.plurals) entries.push([`${other}_one`, one], [`${other}_other`, other]);
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return Object.fromEntries(entries);
}

export function catalogueText(catalogue: Record<string, string>): string {
  return `${JSON.stringify(catalogue, null, 1)}\n`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const text = catalogueText(englishCatalogue(findTexts()));
  const file = join(LOCALES, "en.json");
  if (process.argv.includes("--check")) {
    let current = "";
    try {
      current = readFileSync(file, "utf8");
    } catch {
      current = "";
    }
    if (current !== text) {
      console.error("locales/en.json is not up to date with the code: run npx tsx scripts/texts/extract.ts");
      process.exit(1);
    }
  } else {
    writeFileSync(file, text);
    const catalogue = JSON.parse(text) as Record<string, string>;
    console.log(`locales/en.json: ${Object.keys(catalogue).length} entries`);
  }
}
