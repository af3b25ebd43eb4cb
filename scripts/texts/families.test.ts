// The families of texts that can be told by where the code uses them, each in its own form: the help
// tips of the sliders and panels are whole sentences; a look's description and a shelf's blurb one
// sentence; a built-in look's name in title case; a camera shelf named after its maker with
// "-inspired"; keyboard commands in sentence case without a stop; tooltips and status lines without a final stop; the
// question of a confirm dialog with its question mark. (Each translation keeps its English text's stop,
// ellipsis and question mark: conventions.test.ts.)
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { builtInLooks } from "../../shared/looks/catalogue";
import { COLLECTIONS } from "../../shared/looks/records";
import { PANEL_TIPS } from "../../renderer/panels/tips";
import { titleCase } from "./forms";
import { ROOT } from "./extract";

/**
 * The few texts whose wording stands as it is though their place asks another form: a tooltip or a
 * status line written as a whole sentence.
 */
const KEPT = new Set([
  "The paper’s own white and the ink’s own black, as the print will show them, instead of the screen’s.",
  "Measuring the proof.",
  "Copy settings from a photo first ({{key}}).",
  "This profile is for the {{camera}}, not this photo’s camera: it is kept, and offered for that camera.",
  "A later change already replaced that one: nothing to delete.",
]);

/** A whole sentence (or two): a capital (or a placeholder) first, its stop last. */
const sentence = (text: string) => /^(\p{Lu}|\{\{|\d|[“(])/u.test(text) && /[.!?]\)?$/.test(text);
const stopped = (text: string) => /[^.]\.$/.test(text) && !KEPT.has(text);

describe("texts told by the tables that hold them", () => {
  it("write the help of sliders and panels as whole sentences", () => {
    const tips = Object.entries(PANEL_TIPS).flatMap(([id, tip]) => Object.entries(tip).filter(([, v]) => typeof v === "string").map(([part, text]) => [`${id}.${part}`, text as string] as const));
    expect(tips.length).toBeGreaterThan(50);
    expect(tips.filter(([, text]) => !sentence(text))).toEqual([]);
  });

  it("describe a look and a shelf in a short sentence with its stop", () => {
    const texts = [...builtInLooks().map((look) => look.meta?.description), ...COLLECTIONS.map((c) => c.blurb)].filter((text): text is string => !!text);
    expect(texts.length).toBeGreaterThan(300);
    expect(texts.filter((text) => !sentence(text) || text.length > 120)).toEqual([]);
  });

  it("name built-in looks in title case, but for the everyday ones, and a camera shelf after its maker", () => {
    const everyday = new Set(builtInLooks().filter((look) => look.meta?.collection === "essentials").map((look) => look.id));
    expect(builtInLooks().filter((look) => !everyday.has(look.id) && !titleCase(look.name)).map((look) => look.name)).toEqual([]);
    const cameras = COLLECTIONS.filter((c) => c.family === "camera" && c.id !== "camera/other");
    expect(cameras.filter((c) => !/^\p{Lu}[\p{L}]+-inspired$/u.test(c.label)).map((c) => c.label)).toEqual([]);
  });
});

interface Use {
  text: string;
  where: string;
}

/** The literal texts handed to the translator at each kind of place in the window's code. */
function uses(): { tooltips: Use[]; status: Use[]; commands: Use[]; questions: Use[] } {
  const found = { tooltips: [] as Use[], status: [] as Use[], commands: [] as Use[], questions: [] as Use[] };
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (name === "node_modules" || name === "testing") continue;
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.tsx?$/.test(name) && !/\.(test|bench)\.tsx?$/.test(name)) files.push(path);
    }
  };
  for (const folder of ["renderer", "shared"]) walk(join(ROOT, folder));
  for (const file of files) {
    const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true, file.endsWith("x") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    const where = (node: ts.Node) => `${relative(ROOT, file)}:${source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1}`;
    /** The English text of `t("…")`, `tk("…")` or a plain literal. */
    const text = (node: ts.Node | undefined): string | null => {
      if (!node) return null;
      if (ts.isParenthesizedExpression(node)) return text(node.expression);
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && ["t", "tk"].includes(node.expression.text)) {
        const arg = node.arguments[0];
        return arg && ts.isStringLiteral(arg) ? arg.text : null;
      }
      return null;
    };
    const prop = (object: ts.ObjectLiteralExpression, name: string) => object.properties.find((p): p is ts.PropertyAssignment => ts.isPropertyAssignment(p) && ts.isIdentifier(p.name) && p.name.text === name);
    const visit = (node: ts.Node): void => {
      if (ts.isJsxAttribute(node) && node.initializer && ts.isJsxExpression(node.initializer) && node.name.getText(source) === "title") {
        const value = text(node.initializer.expression);
        if (value) found.tooltips.push({ text: value, where: where(node) });
      }
      if (ts.isCallExpression(node) && (ts.isIdentifier(node.expression) || ts.isPropertyAccessExpression(node.expression))) {
        const name = ts.isIdentifier(node.expression) ? node.expression.text : node.expression.name.text;
        const value = name === "say" ? text(node.arguments[0]) : null;
        if (value) found.status.push({ text: value, where: where(node) });
      }
      if (ts.isObjectLiteralExpression(node)) {
        const label = prop(node, "label");
        if (label && prop(node, "id") && prop(node, "keys") && prop(node, "run")) {
          const value = text(label.initializer);
          if (value) found.commands.push({ text: value, where: where(node) });
        }
        const title = prop(node, "title");
        if (title && prop(node, "confirm")) {
          const value = text(title.initializer);
          if (value) found.questions.push({ text: value, where: where(node) });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

describe("texts told by where the code shows them", () => {
  const found = uses();
  const show = (list: Use[]) => list.map((u) => `${u.where}: ${u.text}`);

  it("end no tooltip with a full stop", () => {
    expect(found.tooltips.length).toBeGreaterThan(200);
    expect(show(found.tooltips.filter((u) => stopped(u.text)))).toEqual([]);
  });

  it("keep a status line to one line, without a final stop", () => {
    expect(found.status.length).toBeGreaterThan(20);
    expect(show(found.status.filter((u) => stopped(u.text) || u.text.includes("\n")))).toEqual([]);
  });

  it("name keyboard commands in sentence case, without a stop (an ellipsis where one asks for more)", () => {
    expect(found.commands.length).toBeGreaterThan(40);
    expect(show(found.commands.filter((u) => !/^\p{Lu}/u.test(u.text) || stopped(u.text) || (u.text.includes(" ") && titleCase(u.text))))).toEqual([]);
  });

  it("ask a confirm dialog's question with its question mark", () => {
    expect(show(found.questions.filter((u) => !u.text.endsWith("?")))).toEqual([]);
  });
});
