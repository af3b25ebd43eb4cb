// Builds a translation catalogue from numbered chunk files, so that a translation can be written a
// piece at a time. keys.tsv gives every English key a lasting number ("id<TAB>key", new keys are
// appended by `node merge.mjs ids`); <lang>/*.txt hold "id text" lines. `node merge.mjs <lang>`
// lists the keys still missing and, when none is, writes locales/<lang>.json.
import { readFileSync, writeFileSync, readdirSync, existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const locales = join(here, "..", "..", "..", "locales");
const english = JSON.parse(readFileSync(join(locales, "en.json"), "utf8"));
const idsFile = join(here, "keys.tsv");
const ids = new Map();
if (existsSync(idsFile)) for (const line of readFileSync(idsFile, "utf8").split("\n")) {
  if (!line) continue;
  const tab = line.indexOf("\t");
  ids.set(line.slice(tab + 1), Number(line.slice(0, tab)));
}
// Two landings that numbered their new keys at the same time give one number to two keys: refuse, so
// that no key silently takes another's translation (renumber the later one's keys and drafts lines).
const byNumber = new Map();
for (const [key, id] of ids) {
  if (byNumber.has(id)) { console.error(`keys.tsv: ${id} numbers both "${byNumber.get(id)}" and "${key}"`); process.exit(1); }
  byNumber.set(id, key);
}
const CATEGORIES = { de: ["one", "other"], fr: ["one", "many", "other"], ja: ["other"], vi: ["other"], "zh-Hans": ["other"] };
const lang = process.argv[2];

// A new key's number is made from the key itself (FNV-1a, 32 bits, from 10^10 up, so that it never
// meets the early running numbers), so two branches that add keys at the same time give them
// different numbers, and the same key the same number: their keys.tsv lines merge (see .gitattributes).
function numberOf(key, taken) {
  for (let salt = ""; ; salt += "#") {
    let hash = 0x811c9dc5;
    for (const unit of key + salt) {
      hash ^= unit.codePointAt(0);
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
    const id = 10_000_000_000 + hash;
    if (!taken.has(id)) return id;
  }
}

if (lang === "ids") {
  const added = [];
  for (const key of Object.keys(english)) {
    if (ids.has(key)) continue;
    const id = numberOf(key, byNumber);
    ids.set(key, id);
    byNumber.set(id, key);
    added.push(`${id}\t${key}`);
  }
  writeFileSync(idsFile, [...ids].map(([k, i]) => `${i}\t${k}`).join("\n") + "\n");
  console.log(added.join("\n"));
  console.log(`${added.length} new keys`);
  process.exit(0);
}

// French sets a no-break space before : ; ? ! % and inside guillemets; the drafts are typed with
// plain spaces and get it here.
const typeset = (text) => lang === "fr" ? text.replace(/ ([:;?!%»])/g, "\u00A0$1").replace(/« /g, "«\u00A0") : text;
const texts = new Map();
for (const file of readdirSync(join(here, lang)).filter((f) => f.endsWith(".txt")).sort()) {
  for (const line of readFileSync(join(here, lang, file), "utf8").split("\n")) {
    if (!line.trim()) continue;
    const m = /^(\d+) (.+)$/.exec(line);
    if (!m) { console.error(`${file}: not "id text": ${line}`); continue; }
    texts.set(Number(m[1]), typeset(m[2].replace(/\\n/g, "\n")));
  }
}
const out = {};
const missing = [];
const plural = /_(one|other)$/;
for (const key of Object.keys(english)) {
  const m = plural.exec(key);
  if (m && m[1] === "one" && !CATEGORIES[lang].includes("one")) continue;
  const id = ids.get(key);
  const text = id === undefined ? undefined : texts.get(id);
  if (text === undefined) { missing.push(`${id ?? "?"}\t${key}`); continue; }
  if (m) {
    const base = key.slice(0, -m[0].length);
    if (m[1] === "other") for (const c of CATEGORIES[lang]) { if (c !== "one") out[`${base}_${c}`] = text; }
    else out[key] = text;
  } else out[key] = text;
}
if (missing.length) { console.log(missing.join("\n")); console.log(`${missing.length} missing`); process.exit(1); }
const sorted = Object.fromEntries(Object.keys(out).sort().map((k) => [k, out[k]]));
writeFileSync(join(locales, `${lang}.json`), JSON.stringify(sorted, null, 1) + "\n");
console.log(`locales/${lang}.json: ${Object.keys(sorted).length} entries`);
