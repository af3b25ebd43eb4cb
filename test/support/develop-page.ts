// What the Develop tests on the real application share: waiting until the settled picture of the recipe
// sent last is on screen. The page must log its "develop:update" sends in `window.updates`.
import type { Page } from "playwright-core";
import { until } from "./app-page";

export async function settledOnScreen(page: Page, key: string): Promise<void> {
  await until(
    () =>
      page.evaluate((k) => {
        type Shown = { key: string; kind: string; url: string; rev: number } | null;
        const w = window as unknown as { dev(): { picture: Shown; rendering: boolean; pictures: { framed: Shown } }; updates: { key: string; rev: number }[] };
        const d = w.dev();
        const last = w.updates.filter((u) => u.key === k).at(-1)?.rev ?? 0;
        const el = document.querySelector(".loupe-picture .decoded-now");
        const done = el instanceof HTMLImageElement ? el.complete && el.naturalWidth > 0 : !!el;
        const framed = d.pictures.framed ?? d.picture;
        return { key: d.picture?.key ?? null, kind: framed?.kind ?? null, rev: framed?.rev ?? -1, last, rendering: d.rendering, shown: !!d.picture && el?.getAttribute("data-url") === d.picture.url && done };
      }, key),
    (v) => !!v && v.key === key && v.kind === "full" && v.rev >= v.last && !v.rendering && v.shown,
  );
}
