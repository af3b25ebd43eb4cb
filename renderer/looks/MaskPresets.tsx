// The mask presets group of the Presets rail: save the selected mask's settings and Amount by name, lay a
// preset on it, remove one (the presets themselves are mask-presets-store.ts).
import { useEffect, useRef, useState, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import type { RecipeLayer } from "../../shared/recipe/record";
import { useDevelop } from "../stores/develop";
import { Icon } from "../kit/Icon";
import { useMaskPresets } from "./mask-presets-store";

/** The develop store's selected mask layer, or null. */
export function useSelectedLayer(): RecipeLayer | null {
  const layers = useDevelop((s) => s.recipe?.layers);
  const id = useDevelop((s) => s.layerId);
  return (id && layers?.find((l) => l.id === id)) || null;
}

export function MaskPresetsGroup(): ReactNode {
  const layer = useSelectedLayer();
  const { presets, save, apply, remove } = useMaskPresets();
  const [naming, setNaming] = useState(false);
  const [name, setName] = useState("");
  const field = useRef<HTMLInputElement | null>(null);
  const closed = useRef(false);
  useEffect(() => {
    closed.current = false;
    if (naming) field.current?.focus();
  }, [naming]);
  if (!layer) return null;
  const close = (keep: boolean) => {
    if (closed.current) return;
    closed.current = true;
    if (keep && name.trim() !== "") save(layer, name.trim());
    setNaming(false);
    setName("");
  };
  return (
    <div className="preset-group mask-presets">
      <h5>
        {t("Mask")} · {layer.name}
      </h5>
      {presets.map((p) => (
        <div
          key={p.name}
          role="button"
          tabIndex={0}
          className="preset-row"
          title={t("Apply to {{mask}}", { mask: layer.name })}
          onClick={() => apply(layer, p)}
          onKeyDown={(e) => {
            if (e.key === "Enter" && e.target === e.currentTarget) {
              e.stopPropagation();
              apply(layer, p);
            }
          }}
        >
          <span className="dot" aria-hidden />
          <span className="preset-name">{p.name}</span>
          <button type="button" className="icon-button row-action" title={t("Delete mask preset")} aria-label={t("Delete mask preset")} onClick={(e) => (e.stopPropagation(), remove(p.name))}>
            <Icon name="trash" />
          </button>
        </div>
      ))}
      {naming ? (
        <input
          ref={field}
          className="mask-preset-name"
          value={name}
          placeholder={t("Mask preset name")}
          aria-label={t("Mask preset name")}
          onChange={(e) => setName(e.target.value)}
          onBlur={() => close(true)}
          onKeyDown={(e) => {
            e.stopPropagation();
            if (e.key === "Enter") close(true);
            else if (e.key === "Escape") close(false);
          }}
        />
      ) : (
        <button type="button" className="preset-row add" title={t("Save this mask’s settings…")} onClick={() => setNaming(true)}>
          <Icon name="plus" />
          <span className="preset-name">{t("Save this mask’s settings…")}</span>
        </button>
      )}
    </div>
  );
}
