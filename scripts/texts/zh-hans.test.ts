// The Simplified Chinese catalogue against its own conventions: full-width punctuation, a final "。"
// exactly where the English ends in a full stop, spaces between Chinese and Latin text and never next
// to a full-width mark, the separators and ellipses where the English has them, the fixed terms, and
// one name per built-in look. Run with the real translator, every count takes the one form Chinese has.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startI18n } from "../../shared/i18n/instance";
import { fill, setCurrentLanguage, setTranslator, t, tp } from "../../shared/i18n/translator";
import { LISTED_LOOKS } from "../../test/support/shared/looks/listed-looks";
import { LOCALES } from "./extract";

const file = join(LOCALES, "zh-Hans.json");
const shipped = existsSync(file);
const read = (name: string) => JSON.parse(readFileSync(join(LOCALES, name), "utf8")) as Record<string, string>;
const chinese = shipped ? read("zh-Hans.json") : {};
const english = read("en.json");
const entries = Object.entries(chinese);

/** The English text of a catalogue key (a plural form's key is its own English key). */
const englishOf = (key: string) => english[key] ?? key;
/** The text with its placeholders and backquoted file fields taken out, which keep their own marks. */
const bare = (text: string) => text.replace(/\{\{[^}]*\}\}/g, "X").replace(/`[^`]*`/g, "C");
const HAN = "\\u3400-\\u9fff";
const FULL_WIDTH = "，。、：；？！（）“”";

function offenders(test: (key: string, text: string) => boolean): string[] {
  return entries.filter(([key, text]) => test(key, text)).map(([key, text]) => `${key} → ${text}`);
}

afterEach(() => {
  setTranslator(fill);
  setCurrentLanguage("en");
});

describe.skipIf(!shipped)("the Simplified Chinese catalogue", () => {
  it("writes sentence punctuation full width: no half-width comma, semicolon, question or exclamation mark, no half-width bracket or colon against Chinese", () => {
    const colon = new RegExp(`[${HAN}X]:|:[${HAN}X]`);
    const bracket = new RegExp(`[${HAN}X][()]|[()][${HAN}X]`);
    expect(offenders((_, text) => /[,;?!]/.test(bare(text)) || colon.test(bare(text)) || bracket.test(bare(text)))).toEqual([]);
  });

  it("quotes only with curly double quotes", () => {
    // A lone ' is the name of the key that inverts a gradient, as in English.
    expect(offenders((_, text) => /[「」『』"']/.test(bare(text).replace(/(^|\s)'(\s|$)/g, "$1$2")))).toEqual([]);
  });

  it("ends with “。” exactly where the English ends with a full stop", () => {
    expect(offenders((key, text) => /\.$/.test(englishOf(key)) !== /。$/.test(text))).toEqual([]);
  });

  it("puts no space next to a full-width mark, none at either end and never two in a row", () => {
    const spaced = new RegExp(` [${FULL_WIDTH}]|[${FULL_WIDTH}] `);
    expect(offenders((_, text) => spaced.test(text) || /^\s|\s$| {2}/.test(text))).toEqual([]);
  });

  it("separates Chinese from Latin letters, digits and every count by one space", () => {
    const tight = new RegExp(`[${HAN}][A-Za-z0-9]|[A-Za-z0-9][${HAN}]`);
    const count = new RegExp(`[${HAN}]\\{\\{count\\}\\}|\\{\\{count\\}\\}[${HAN}]`);
    expect(offenders((_, text) => tight.test(text.replace(/\{\{[^}]*\}\}/g, "")) || count.test(text))).toEqual([]);
  });

  it("keeps each ellipsis, arrow, middle dot and dash of the English, and writes no three dots", () => {
    const times = (text: string, mark: string) => text.split(mark).length - 1;
    expect(offenders((key, text) => text.includes("...") || ["…", "→", "·", " — "].some((mark) => times(text, mark) !== times(englishOf(key), mark)))).toEqual([]);
  });

  it("uses the fixed terms and the given texts of the menus, dialogs and messages", () => {
    const fixed: Record<string, string> = {
      Library: "图库", Develop: "修改照片", Export: "导出", Filmstrip: "胶片显示窗格", Settings: "设置", Collection: "收藏夹",
      Keyword: "关键字", "Colour label": "色标", Flag: "旗标", Picked: "已留用", Rejected: "已排除", Rating: "星级", Stack: "堆叠",
      "Virtual copy": "虚拟副本", Project: "项目", Look: "风格", Preset: "预设", Mask: "蒙版", "White balance": "白平衡",
      Exposure: "曝光度", Highlights: "高光", Clarity: "清晰度", "Colour grading": "颜色分级", "Noise reduction": "减少杂色",
      Crop: "裁剪", Heal: "修复", "Linear gradient": "线性渐变", Upright: "垂直", "Camera profile": "相机配置文件",
      "Soft proof": "软校样", Scopes: "示波器", Headroom: "余量", "AI Denoise": "AI 降噪", "Super resolution": "超分辨率",
      "Quick develop": "快速修改照片",
      // One English word, two senses.
      Pick: "吸取", "Pick|flag": "留用", Screen: "滤色", "Screen|medium": "屏幕", Copy: "拷贝", "copy|duplicate": "副本",
      Display: "显示", "Display|screen": "显示器", Level: "水平", "Level|spots": "强度", Guided: "参考线", Operator: "算子",
      All: "全部", Any: "任意", None: "无", Match: "匹配", Clipping: "剪切", "Clip|operator": "剪切",
      Cancel: "取消", Done: "完成", Reset: "复位", Save: "存储", Undo: "撤销", Redo: "重做", "Not now": "以后再说",
      // The main process's menus, About panel, boxes, dialogs and notification.
      "About {{app}}": "关于 {{app}}", "Settings…": "设置…", "Engine Report…": "引擎报告…", "Toggle Full Screen": "切换全屏幕",
      "Bring All to Front": "前置全部窗口", "Report a Problem…": "报告问题…", "Zemo Lumenhof Website": "Zemo Lumenhof 网站",
      "Powered by ZEMO Engine {{version}} (development build, {{commit}})": "由 ZEMO 引擎 {{version}} 驱动（开发版本，{{commit}}）",
      "Quit while exporting?": "要在导出过程中退出吗？", "Keep exporting": "继续导出",
      "{{count}} photos are still to export. Quitting stops the export; the files written so far stay._other":
        "还有 {{count}} 张照片待导出。退出会停止导出；已写入的文件会保留。",
      "This project names folders Lumenhof has not opened": "此项目指向 Lumenhof 尚未打开过的文件夹",
      "Export done · {{label}}": "导出完成 · {{label}}", "{{count}} written, {{failed}} failed.": "已写入 {{count}} 个，{{failed}} 个失败。",
      "Not a language Lumenhof has.": "Lumenhof 不支持此语言。", "AI models are off: turn them on in Settings → AI models": "AI 模型已关闭：请在设置 → AI 模型中开启",
      "{{what}} in {{where}} made pixels that are not numbers. Lower it, or undo.": "{{where}}中的{{what}}产生了非数值像素。请调低它，或撤销。",
      "Copy {{n}}": "副本 {{n}}", "Undo {{what}}": "撤销“{{what}}”", "Undoing {{what}}": "正在撤销{{what}}",
      "of the {{count}} photos in view match_other": "张符合（视图中共 {{count}} 张）", "{{amount}}% warm": "偏暖 {{amount}}%",
      "{{count}} edited": "已编辑 {{count}} 张", "“{{name}}”": "“{{name}}”",
      "AI Denoise · {{model}} in {{mask}}": "AI 降噪 · {{model}}，位于{{mask}}", "ZEMO Enhance · {{level}}": "ZEMO Enhance · {{level}}",
      Model: "模型", "Keeping it in the project": "正在保存到项目中", "Before rebuild": "重建之前",
    };
    const wrong = Object.entries(fixed).filter(([key, text]) => key in english && chinese[key] !== text).map(([key, text]) => `${key}: ${chinese[key]} (wanted ${text})`);
    expect(wrong).toEqual([]);
  });

  it("gives every built-in look a name of its own", () => {
    const byName = new Map<string, string[]>();
    for (const look of LISTED_LOOKS) {
      const name = chinese[look.name] ?? look.name;
      byName.set(name, [...(byName.get(name) ?? []), look.name]);
    }
    expect([...byName].filter(([, looks]) => new Set(looks).size > 1)).toEqual([]);
  });

  it("takes the one Chinese form for every count, the figure 1 included", () => {
    const instance = startI18n("zh-Hans", undefined, chinese);
    expect([0, 1, 2, 1_000_000].map((n) => tp("{{count}} camera", "{{count}} cameras", n))).toEqual(["0 台相机", "1 台相机", "2 台相机", "1000000 台相机"]);
    expect(t("Pick")).toBe("吸取");
    expect(t("Pick|flag")).toBe("留用");
    instance.changeLanguage("en");
    expect(tp("{{count}} camera", "{{count}} cameras", 1)).toBe("1 camera");
  });
});
