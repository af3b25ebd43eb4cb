// What runs out of its box on the page as it stands: texts drawn wider than their box (cut off by a box
// around them that hides what leaves it, or running over what stands beside them) unless the box ends
// them with an ellipsis and a title tells the whole, and buttons left with nothing drawn in them. Content
// past the edge of a box that scrolls can be scrolled to, and counts as whole.
import type { Page } from "playwright-core";

export async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Panels that are still sliding or growing are measured once they stand.
    await Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished.catch(() => undefined)));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const out: string[] = [];
    const name = (el: Element): string => `${el.tagName.toLowerCase()}.${String(el.className).split(" ").filter(Boolean).join(".")}`;
    const shown = (box: DOMRect) => box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())) continue;
      const style = getComputedStyle(el);
      if (style.display === "inline" || style.display === "contents" || el.clientWidth === 0 || style.visibility === "hidden") continue;
      // Text for assistive technology only, drawn in a box of a pixel on purpose.
      if (el.closest(".sr-only") || (style.position === "absolute" && el.clientWidth <= 1 && el.clientHeight <= 1)) continue;
      const box = el.getBoundingClientRect();
      if (!shown(box) || el.closest("[aria-hidden=true], [inert]")) continue;
      // Cut off by a box around it that hides what leaves it (a box that scrolls lets it be reached).
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const clip = getComputedStyle(up).overflowX;
        if (clip === "visible") continue;
        if (clip === "auto" || clip === "scroll") break;
        const outer = up.getBoundingClientRect();
        if (box.right > outer.right + 1 || box.left < outer.left - 1) out.push(`${name(el)} “${el.textContent!.trim().slice(0, 60)}” cut by ${name(up)}`);
        break;
      }
      if (style.overflowX === "auto" || style.overflowX === "scroll" || el.scrollWidth <= el.clientWidth + 1) continue;
      // An ellipsis is fine where hovering says the whole: the tooltip shows the title nearest the
      // pointer (the text's own, or that of the control or box around it), and it holds the whole text.
      const text = el.textContent!.trim();
      const around = el.closest<HTMLElement>("[title], [data-tip]");
      const tip = around ? (around.getAttribute("title") ?? around.dataset.tip ?? "") : "";
      const titled = tip !== "" && tip.includes(text);
      if (style.textOverflow === "ellipsis" && titled) continue;
      out.push(`${name(el)} “${el.textContent!.trim().slice(0, 60)}” ${el.scrollWidth}>${el.clientWidth}${style.textOverflow === "ellipsis" ? " (ellipsis, no title)" : ""}`);
    }
    // A control drawn with nothing in it: its words hidden to make room, and no icon in their place. A
    // control named for assistive technology alone (a bar of a chart) is drawn by what it stands for.
    for (const el of document.querySelectorAll<HTMLElement>("button, [role=button]")) {
      const box = el.getBoundingClientRect();
      if (!shown(box) || el.closest("[aria-hidden=true], [inert]") || el.hasAttribute("aria-label") || el.hasAttribute("aria-labelledby")) continue;
      const drawn = [...el.querySelectorAll<HTMLElement>("*")].some((c) => c.getBoundingClientRect().width > 0 && (c.matches("svg, img, canvas, kbd, input") || [...c.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())));
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      // A colour swatch is drawn by its colour.
      const [r, g, b] = (getComputedStyle(el).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
      const coloured = Math.max(r!, g!, b!) - Math.min(r!, g!, b!) > 24;
      if (!drawn && !own && !coloured && getComputedStyle(el).backgroundImage === "none") out.push(`${name(el)} (empty)`);
    }
    return [...new Set(out)];
  });
}
