// XMP written by other programs on the real main process, index host and engine hosts: a JPEG whose
// sidecar another program named by its own convention (harbour.xmp) shows that sidecar's title and
// keywords, and a keyword added in Lumenhof goes into that same file, never into a second sidecar beside
// it; a photo carrying its own embedded XMP shows its title and keywords, and a keyword added to it keeps
// them in the sidecar it makes (named by the library's rule, photo.jpg.xmp).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endExiftool } from "../../platform/exiftool";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { hasChromium } from "../../test/support/run-in-browser";

const ready = pageBuilt && hasChromium();
let app: RunningApp;
let page: Page;
let root: string;
let folder: string;

const run = <T = unknown>(body: string) => page.evaluate(`(async () => { const L = () => window.__lumenhof.useLibrary.getState(); ${body} })()`) as Promise<T>;
type Shown = { key: string; name: string; title: string | null; keywords: string[] };
const items = () => run<Shown[]>(`return L().items.map((i) => ({ key: i.key, name: i.name, title: i.title ?? null, keywords: i.keywords ?? [] }));`);

/** An XMP packet as a program writes it: a title and hierarchical keywords (with their flat subjects). */
function packet(title: string, keywords: string[]): string {
  const flat = [...new Set(keywords.flatMap((k) => k.split("|")))];
  return `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>
<x:xmpmeta xmlns:x="adobe:ns:meta/">
 <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
  <rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:lr="http://ns.adobe.com/lightroom/1.0/">
   <dc:title><rdf:Alt><rdf:li xml:lang="x-default">${title}</rdf:li></rdf:Alt></dc:title>
   <dc:subject><rdf:Bag>${flat.map((k) => `<rdf:li>${k}</rdf:li>`).join("")}</rdf:Bag></dc:subject>
   <lr:hierarchicalSubject><rdf:Bag>${keywords.map((k) => `<rdf:li>${k}</rdf:li>`).join("")}</rdf:Bag></lr:hierarchicalSubject>
  </rdf:Description>
 </rdf:RDF>
</x:xmpmeta>
<?xpacket end="w"?>`;
}

describe.skipIf(!ready)("other programs' XMP on the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-xmp-real-"));
    folder = join(root, "Coast");
    mkdirSync(folder);
    const picture = (r: number) => sharp({ create: { width: 400, height: 300, channels: 3, background: { r, g: 120, b: 150 } } });
    await picture(60).jpeg().toFile(join(folder, "harbour.jpg"));
    writeFileSync(join(folder, "harbour.xmp"), packet("Harbour at dawn", ["Places|Harbour"]));
    await picture(150).withXmp(packet("Lighthouse", ["Places|Cape"])).jpeg().toFile(join(folder, "lighthouse.jpg"));
    app = await startApp(folder);
    page = app.page;
    await page.waitForSelector(`.library-grid[data-count="2"]`, { timeout: 60_000 });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await endExiftool();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("shows the title and keywords of another program's sidecar, and writes a new keyword into that file alone", async () => {
    const listed = await until(items, (list) => list.find((i) => i.name === "harbour.jpg")?.title === "Harbour at dawn", 60_000);
    const harbour = listed.find((i) => i.name === "harbour.jpg")!;
    expect(harbour.keywords).toEqual(["Places|Harbour"]);
    await run(`await L().setMetadata([${JSON.stringify(harbour.key)}], { addKeywords: ["Boats"] });`);
    await until(items, (list) => list.find((i) => i.name === "harbour.jpg")!.keywords.includes("Boats"), 30_000);
    expect(existsSync(join(folder, "harbour.jpg.xmp"))).toBe(false);
    const text = readFileSync(join(folder, "harbour.xmp"), "utf8");
    expect(text).toContain("Boats");
    expect(text).toContain("Harbour at dawn");
  }, 90_000);

  it("shows a photo's own embedded title and keywords, and keeps them in the sidecar a new keyword makes", async () => {
    const listed = await until(items, (list) => list.find((i) => i.name === "lighthouse.jpg")?.title === "Lighthouse", 60_000);
    const light = listed.find((i) => i.name === "lighthouse.jpg")!;
    expect(light.keywords).toEqual(["Places|Cape"]);
    await run(`await L().setMetadata([${JSON.stringify(light.key)}], { addKeywords: ["Night"] });`);
    const after = await until(items, (list) => list.find((i) => i.name === "lighthouse.jpg")!.keywords.includes("Night"), 30_000);
    const shown = after.find((i) => i.name === "lighthouse.jpg")!;
    expect(shown.title).toBe("Lighthouse");
    expect([...shown.keywords].sort()).toEqual(["Night", "Places|Cape"]);
    const made = join(folder, "lighthouse.jpg.xmp");
    expect(existsSync(made)).toBe(true);
    expect(existsSync(join(folder, "lighthouse.xmp"))).toBe(false);
    const text = readFileSync(made, "utf8");
    expect(text).toContain("Lighthouse");
    expect(text).toContain("Cape");
  }, 90_000);
});
