// The Library's picture stages: the loupe (one photo), compare (the Select beside the Candidate) and
// survey (up to twelve side by side), each warming the previews around what it shows.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { t, tp } from "../../../shared/i18n";
import { keyLabel, withKey } from "../../commands";
import { useKeyLabels } from "../../commands/key-labels-store";
import { useLibrary } from "../../stores/library";
import { useVisibleItems } from "../../stores/selectors";
import { openInDevelop, promoteCandidate, repairCompare, setCompareSide, swapCompare, surveyLayout, toLoupe, type SurveyState } from "../selection";
import { fitPane, toggleLink, useLibraryViews } from "../views-store";
import { PicturePane } from "./PicturePane";
import { warmAround } from "./previews";

export function EmptyStage(): ReactNode {
  const total = useLibrary((s) => s.items.length);
  return (
    <div className="stage-empty">
      {total === 0 ? (
        <>
          <p>{t("No photos here")}</p>
          <button type="button" className="button" onClick={() => void useLibrary.getState().chooseFolder()}>
            {t("Choose folder…")}
          </button>
        </>
      ) : (
        <>
          <p>{t("No photos match the filters.")}</p>
          <button type="button" className="button" onClick={() => useLibrary.getState().resetFilter()}>
            {t("Reset filters")}
          </button>
        </>
      )}
    </div>
  );
}

/** Warms when the shown key or the shown keys change; a change of order alone asks nothing again. */
function useWarm(order: readonly string[], shown: string | null, shownKeys: readonly string[]): void {
  const orderRef = useRef(order);
  orderRef.current = order;
  const keys = shownKeys.join("\n");
  useEffect(() => {
    warmAround(orderRef.current, shown, keys === "" ? [] : keys.split("\n"));
  }, [shown, keys]);
}

export function LoupeStage(): ReactNode {
  const focus = useLibrary((s) => s.focus);
  const items = useLibrary((s) => s.items);
  const visible = useVisibleItems();
  const order = useMemo(() => visible.map((i) => i.key), [visible]);
  const item = focus ? items.find((i) => i.key === focus) : undefined;
  useEffect(() => {
    if (!focus && order.length > 0) useLibrary.getState().setFocus(order[0]!);
  }, [focus, order]);
  useEffect(() => {
    fitPane("loupe");
  }, [focus]);
  useWarm(order, item ? item.key : null, item ? [item.key] : []);
  if (!item) return <EmptyStage />;
  const at = order.indexOf(item.key);
  return (
    <div className="loupe-stage">
      <PicturePane item={item} pane="loupe" onOpen={openInDevelop} {...(at >= 0 ? { where: t("{{index}} of {{total}}", { index: at + 1, total: order.length }) } : {})} />
    </div>
  );
}

export function CompareStage(): ReactNode {
  useKeyLabels((s) => s.version);
  const focus = useLibrary((s) => s.focus);
  const candidate = useLibrary((s) => s.candidate);
  const active = useLibrary((s) => s.active);
  const items = useLibrary((s) => s.items);
  const linked = useLibraryViews((s) => s.linked);
  const visible = useVisibleItems();
  const order = useMemo(() => visible.map((i) => i.key), [visible]);
  const select = focus ? items.find((i) => i.key === focus) : undefined;
  const cand = candidate ? items.find((i) => i.key === candidate) : undefined;
  const valid = !!select && !!cand && select.key !== cand.key;
  useEffect(() => {
    if (!valid) repairCompare();
  }, [valid, items, focus, candidate]);
  useWarm(order, cand?.key ?? null, [select?.key, cand?.key].filter((k): k is string => !!k));
  if (!valid) return <EmptyStage />;
  return (
    <div className="compare-stage">
      <div className="compare-panes">
        <PicturePane item={select!} pane="select" tag={t("Select")} active={active === "select"} onPress={() => setCompareSide("select")} onOpen={openInDevelop} />
        <PicturePane item={cand!} pane="candidate" tag={t("Candidate")} active={active === "candidate"} onPress={() => setCompareSide("candidate")} onOpen={openInDevelop} />
      </div>
      <div className="compare-bar">
        <button type="button" className={`toggle${linked ? " on" : ""}`} aria-pressed={linked} title={withKey(t("Zoom and pan both together"), "compare.link")} onClick={toggleLink}>
          {linked ? t("Linked") : t("Not linked")}
        </button>
        <button type="button" className="button small" title={withKey(t("The Select and the Candidate change places"), "compare.swap")} onClick={swapCompare}>
          {t("Swap")} <kbd className="key-label">{keyLabel("compare.swap")}</kbd>
        </button>
        <button type="button" className="button small" title={withKey(t("The Candidate becomes the Select, the next photo the Candidate"), "compare.promote")} onClick={promoteCandidate}>
          {t("Make Select")} <kbd className="key-label">{keyLabel("compare.promote")}</kbd>
        </button>
      </div>
    </div>
  );
}

function surveyLine(survey: SurveyState, shown: number): string | null {
  const parts: string[] = [];
  if (survey.group === "burst") parts.push(tp("A burst of {{count}} photo", "A burst of {{count}} photos", survey.total));
  else if (survey.group === "near") parts.push(tp("{{count}} photo nearly the same", "{{count}} photos nearly the same", survey.total));
  else if (survey.group === "stack") parts.push(tp("A stack of {{count}} photo", "A stack of {{count}} photos", survey.total));
  if (survey.total > shown) parts.push(t("{{shown}} of {{count}} · narrow the selection", { shown, count: survey.total }));
  return parts.length > 0 ? parts.join(" · ") : null;
}

export function SurveyStage(): ReactNode {
  const survey = useLibrary((s) => s.survey) as SurveyState | null;
  const items = useLibrary((s) => s.items);
  const focus = useLibrary((s) => s.focus);
  const area = useRef<HTMLDivElement | null>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const node = area.current;
    if (!node) return;
    const measure = () => setBox({ width: node.clientWidth, height: node.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [survey !== null]);
  const byKey = useMemo(() => new Map(items.map((i) => [i.key, i])), [items]);
  const shown = (survey?.keys ?? []).map((k) => byKey.get(k)).filter((i) => i !== undefined);
  const keys = shown.map((i) => i.key);
  useWarm([], null, keys);
  if (!survey || shown.length === 0) return <EmptyStage />;
  const layout = surveyLayout(shown.length, box);
  const line = surveyLine(survey, shown.length);
  return (
    <div className="survey-stage">
      {line ? <p className="survey-line">{line}</p> : null}
      <div ref={area} className="survey-area">
        <div className="survey-grid" style={{ gridTemplateColumns: `repeat(${layout.columns}, ${Math.max(0, layout.cellWidth)}px)`, gridTemplateRows: `repeat(${layout.rows}, ${Math.max(0, layout.cellHeight)}px)` }}>
          {shown.map((item) => (
            <PicturePane
              key={item.key}
              item={item}
              pane={null}
              compact
              active={item.key === focus}
              onPress={() => useLibrary.setState({ focus: item.key, anchor: item.key })}
              onOpen={() => {
                useLibrary.setState({ focus: item.key, anchor: item.key });
                toLoupe();
              }}
            />
          ))}
        </div>
      </div>
    </div>
  );
}
