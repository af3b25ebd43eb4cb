// The node view of the masks window: the grade as the chain it runs in, numbered across every group —
// the photo's own correction, the qualifiers, each mask followed by its own qualifiers, and the
// advanced layers. A node is picked to edit, switched off by its eye, or dragged within its group.
import type { ReactNode } from "react";
import { t, tk } from "../../shared/i18n";
import type { QualifierSettings } from "../../shared/colour/qualifiers";
import type { CustomLayer, RecipeLayer } from "../../shared/recipe/record";
import { useDevelop } from "../stores/develop";
import { Icon } from "../kit/Icon";
import { focusPanelCard } from "../panels/target";
import { editMask, moveMask } from "./ops";
import { useDragReorder } from "./reorder";

/** A qualifier's swatch: its key hue's centre, coloured only while the hue key is on, as light as its luminance key. */
export function nodeSwatch(q: Pick<QualifierSettings, "keyHue" | "keyLum">): string {
  return `hsl(${Math.round(q.keyHue.centre)} ${q.keyHue.on ? 70 : 0}% ${Math.round(25 + 50 * q.keyLum.centre)}%)`;
}

/** Two-digit running numbers across every group. */
export const nodeNumber = (n: number): string => String(n).padStart(2, "0");

function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  const [item] = out.splice(from, 1);
  out.splice(to, 0, item!);
  return out;
}

function editRecipe(label: string, change: (draft: { qualifiers: QualifierSettings[]; custom: CustomLayer[] }) => void): void {
  const s = useDevelop.getState();
  if (!s.recipe) return;
  s.edit((draft) => change(draft as unknown as { qualifiers: QualifierSettings[]; custom: CustomLayer[] }));
  void s.commit(label);
}

interface NodeRowProps {
  n: number;
  name: string;
  kind: string;
  on: boolean;
  selected: boolean;
  thumb?: string | null;
  swatch?: string;
  onPick: () => void;
  onToggle?: () => void;
  grip?: (event: React.PointerEvent) => void;
  offset?: number;
  reorderable?: boolean;
}

export function NodeRow({ n, name, kind, on, selected, thumb, swatch, onPick, onToggle, grip, offset = 0, reorderable = false }: NodeRowProps): ReactNode {
  return (
    <div
      {...(reorderable ? { "data-reorder": "" } : {})}
      className={`node-row${selected ? " selected" : ""}${on ? "" : " off"}`}
      style={offset ? { transform: `translateY(${offset}px)`, position: "relative", zIndex: 1 } : undefined}
    >
      <span className="node-link" aria-hidden="true" />
      {grip ? (
        <span className="row-grip" title={t("Drag to reorder")} onPointerDown={grip}>
          <Icon name="grip" />
        </span>
      ) : null}
      <button type="button" className="node-body" aria-pressed={selected} onClick={onPick}>
        <span className="node-number">{nodeNumber(n)}</span>
        {swatch !== undefined ? <span className="node-swatch" style={{ background: swatch }} /> : <span className="mask-thumb">{thumb ? <img src={thumb} alt="" /> : null}</span>}
        <span className="node-text">
          <span className="row-name">{name}</span>
          <span className="node-kind" title={kind}>{kind}</span>
        </span>
      </button>
      {onToggle ? (
        <button type="button" className="icon-button" aria-pressed={on} aria-label={t("Show {{name}}", { name })} title={on ? t("Turn off") : t("Turn on")} onClick={onToggle}>
          <Icon name={on ? "eye" : "eyeOff"} />
        </button>
      ) : null}
    </div>
  );
}

function MaskNode({ layer, start, grip, offset, draggable }: { layer: RecipeLayer; start: number; grip: (event: React.PointerEvent) => void; offset: number; draggable: boolean }): ReactNode {
  const selected = useDevelop((s) => s.layerId === layer.id);
  const qualifierId = useDevelop((s) => s.qualifierId);
  const thumb = useDevelop((s) => s.maskThumbs[layer.id]?.url ?? null);
  const own = ((layer.settings as { qualifiers?: QualifierSettings[] }).qualifiers ?? []) as QualifierSettings[];
  return (
    <div data-reorder="" className="node-group-item" style={offset ? { transform: `translateY(${offset}px)`, position: "relative", zIndex: 1 } : undefined}>
      <NodeRow
        n={start}
        name={layer.name}
        kind={t("Mask")}
        on={layer.enabled}
        selected={selected}
        thumb={thumb}
        onPick={() => useDevelop.getState().setLayer(layer.id)}
        onToggle={() => editMask(layer.id, layer.enabled ? tk("Hide mask") : tk("Show mask"), (l) => ({ ...l, enabled: !l.enabled }))}
        {...(draggable ? { grip } : {})}
      />
      {own.map((q, i) => (
        <NodeRow
          key={q.id}
          n={start + 1 + i}
          name={t("Qualifier {{n}}", { n: i + 1 })}
          kind={t("Qualifier in {{mask}}", { mask: layer.name })}
          on={layer.enabled && q.enabled}
          selected={selected && qualifierId === q.id}
          swatch={nodeSwatch(q)}
          onPick={() => {
            useDevelop.getState().setLayer(layer.id);
            useDevelop.getState().setQualifier(q.id);
            focusPanelCard("qualifier");
          }}
          onToggle={() =>
            editMask(layer.id, q.enabled ? "Qualifier: off" : "Qualifier: on", (l) => {
              const list = ((l.settings as { qualifiers?: QualifierSettings[] }).qualifiers ?? []).map((x) => (x.id === q.id ? { ...x, enabled: !x.enabled } : x));
              return { ...l, settings: { ...l.settings, qualifiers: list } } as RecipeLayer;
            })
          }
        />
      ))}
    </div>
  );
}

export function NodeView(): ReactNode {
  const recipe = useDevelop((s) => s.recipe);
  const layerId = useDevelop((s) => s.layerId);
  const qualifierId = useDevelop((s) => s.qualifierId);
  const picture = useDevelop((s) => s.picture?.url ?? null);
  const qualifiers = ((recipe?.qualifiers ?? []) as QualifierSettings[]);
  const custom = recipe?.custom ?? [];
  const layers = recipe?.layers ?? [];
  const qReorder = useDragReorder((from, to) => editRecipe(tk("Reorder qualifiers"), (d) => void (d.qualifiers = moved(d.qualifiers, from, to))));
  const mReorder = useDragReorder((from, to) => {
    const id = useDevelop.getState().recipe?.layers[from]?.id;
    if (id) moveMask(id, to);
  });
  const cReorder = useDragReorder((from, to) => editRecipe(tk("Reorder advanced layers"), (d) => void (d.custom = moved(d.custom, from, to))));
  if (!recipe) return null;
  let n = 1;
  const maskStarts: number[] = [];
  n += 1 + qualifiers.length;
  for (const layer of layers) {
    maskStarts.push(n);
    n += 1 + (((layer.settings as { qualifiers?: unknown[] }).qualifiers ?? []).length);
  }
  const customStart = n;
  return (
    <div className="node-view" role="group" aria-label={t("Nodes")}>
      <NodeRow
        n={1}
        name={t("Photo")}
        kind={t("Primaries, curves and the rest")}
        on
        selected={layerId === null}
        thumb={picture}
        onPick={() => {
          useDevelop.getState().setLayer(null);
          focusPanelCard("primaries");
        }}
      />
      {qualifiers.length > 0 ? (
        <div className="node-group">
          {qualifiers.map((q, i) => (
            <NodeRow
              key={q.id}
              n={2 + i}
              name={t("Qualifier {{n}}", { n: i + 1 })}
              kind={t("Qualifier")}
              on={q.enabled}
              selected={layerId === null && qualifierId === q.id}
              swatch={nodeSwatch(q)}
              onPick={() => {
                useDevelop.getState().setLayer(null);
                useDevelop.getState().setQualifier(q.id);
                focusPanelCard("qualifier");
              }}
              onToggle={() =>
                editRecipe(q.enabled ? "Qualifier: off" : "Qualifier: on", (d) => {
                  const x = d.qualifiers.find((y) => y.id === q.id);
                  if (x) x.enabled = !x.enabled;
                })
              }
              reorderable
              {...(qualifiers.length > 1 ? { grip: (e: React.PointerEvent) => qReorder.start(e, i), offset: qReorder.offset(i) } : {})}
            />
          ))}
        </div>
      ) : null}
      {layers.length > 0 ? (
        <div className="node-group">
          {layers.map((layer, i) => (
            <MaskNode key={layer.id} layer={layer} start={maskStarts[i]!} grip={(e) => mReorder.start(e, i)} offset={mReorder.offset(i)} draggable={layers.length > 1} />
          ))}
        </div>
      ) : null}
      {custom.length > 0 ? (
        <div className="node-group">
          {custom.map((c, i) => (
            <NodeRow
              key={c.id}
              n={customStart + i}
              name={c.name}
              kind={t("Advanced layer")}
              on={c.enabled}
              selected={false}
              thumb={null}
              onPick={() => undefined}
              onToggle={() =>
                editRecipe(c.enabled ? tk("Advanced layer: off") : tk("Advanced layer: on"), (d) => {
                  const x = d.custom.find((y) => y.id === c.id);
                  if (x) x.enabled = !x.enabled;
                })
              }
              reorderable
              {...(custom.length > 1 ? { grip: (e: React.PointerEvent) => cReorder.start(e, i), offset: cReorder.offset(i) } : {})}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}
