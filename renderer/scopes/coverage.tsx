// The gamut coverage of the open photo: how much of its colours each space holds, as the develop
// session measures the graded photo before it is fitted to the screen.
import { useEffect, useState, type ReactNode } from "react";
import { t, tk } from "../../shared/i18n";
import type { GamutCoverage } from "../../shared/ipc/types/develop";
import { bridge } from "../bridge";
import { useDevelop } from "../stores/develop";
import { percentText } from "./stats";

/** The coverage rows: each space's share of the photo's colours. */
export const COVERAGE_ROWS: readonly { label: string; key: keyof GamutCoverage }[] = [
  { label: "sRGB", key: "srgb" },
  { label: "Display P3", key: "p3" },
  { label: "Rec.2020", key: "rec2020" },
  { label: "ZemoRGB", key: "zemorgb" },
  { label: tk("Outside the visible range"), key: "outside" },
];

/** The open photo's gamut coverage, asked again for each settled picture; a failure keeps the photo's last value. */
export function useGamutCoverage(): { value: GamutCoverage | null; busy: boolean } {
  const key = useDevelop((s) => s.session?.key ?? null);
  const url = useDevelop((s) => (s.picture?.kind === "full" ? s.picture.url : null));
  const [held, setHeld] = useState<{ key: string; url: string | null; value: GamutCoverage | null }>({ key: "", url: null, value: null });
  useEffect(() => {
    if (!key || !url) return;
    let gone = false;
    void Promise.resolve()
      .then(() => bridge().develop.gamutCoverage(key))
      .then(
        (value) => !gone && setHeld((h) => ({ key, url, value: (value as GamutCoverage | null) ?? (h.key === key ? h.value : null) })),
        () => !gone && setHeld((h) => ({ key, url, value: h.key === key ? h.value : null })),
      );
    return () => {
      gone = true;
    };
  }, [key, url]);
  return { value: held.key === key ? held.value : null, busy: !!url && held.url !== url };
}

export function GamutCoverageCard(): ReactNode {
  const { value, busy } = useGamutCoverage();
  return (
    <section className={`coverage-card${busy || !value ? " dim" : ""}`}>
      <h3>{t("Gamut coverage")}</h3>
      <table>
        <tbody>
          {COVERAGE_ROWS.map((row) => (
            <tr key={row.key}>
              <th>{t(row.label)}</th>
              <td>{value ? percentText(Number(value[row.key]) || 0) : "—"}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <p className="muted small">
        {value
          ? t("The share of the photo’s colours each space holds, measured on the edit before it is fitted to this screen: what an export to that space keeps exactly.")
          : t("Measuring the photo’s colours…")}
      </p>
    </section>
  );
}

