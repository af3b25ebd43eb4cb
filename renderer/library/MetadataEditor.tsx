// The metadata editor: title, caption, copyright and keywords of one photo or of several at once, and
// for a single photo its file facts. Every change goes at once to the index, which writes each photo's
// XMP sidecar and answers with the changed items.
import { useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { cameraName } from "../../shared/collections/rules";
import { t, tp } from "../../shared/i18n";
import { problemText } from "./grid/rows";
import { lastPart } from "./selection";
import { Icon } from "../kit/Icon";
import { useLibrary, type LibraryItem } from "../stores/library";
import {
  exposureLine,
  KEYWORD_OFFERS,
  keywordOffers,
  keywordPaths,
  keywordText,
  keywordTokens,
  META_LABELS,
  metaPatch,
  parseKeywords,
  sharedValue,
  tokenTitle,
  takenText,
  type MetaField as Field,
  type SharedValue,
} from "./meta";

/** Keys typed into the editor's fields never reach the window's shortcuts. */
const keepKeys = (event: KeyboardEvent) => event.stopPropagation();

type Patch = Record<string, unknown>;

export function MetaField({ field, shared, save }: { field: Field; shared: SharedValue; save: (patch: Patch) => void }): ReactNode {
  const [text, setText] = useState(shared.value);
  const cancelled = useRef(false);
  const placeholder = shared.mixed ? t("Mixed") : field === "copyright" ? "© " : "";
  const commit = () => {
    if (cancelled.current) {
      cancelled.current = false;
      return;
    }
    const patch = metaPatch(shared, text, field);
    if (patch) save(patch);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    event.stopPropagation();
    if (event.key === "Enter" && !(field === "caption" && event.shiftKey)) {
      event.preventDefault();
      event.currentTarget.blur();
    } else if (event.key === "Escape") {
      event.preventDefault();
      cancelled.current = true;
      setText(shared.value);
      event.currentTarget.blur();
    }
  };
  const common = {
    value: text,
    placeholder,
    onChange: (event: { target: { value: string } }) => setText(event.target.value),
    onBlur: commit,
    onKeyDown,
    "data-field": field,
  };
  return (
    <label className="field meta-field">
      <span>{t(META_LABELS[field])}</span>
      {field === "caption" ? <textarea rows={3} {...common} /> : <input type="text" {...common} />}
    </label>
  );
}

export function KeywordEditor({ items, patch }: { items: readonly LibraryItem[]; patch: (patch: Patch) => void }): ReactNode {
  const tree = useLibrary((s) => s.keywords);
  const known = useMemo(() => keywordPaths(tree as unknown[]), [tree]);
  const tokens = useMemo(() => keywordTokens(items), [items]);
  const [text, setText] = useState("");
  const [lit, setLit] = useState(-1);
  const carried = useMemo(() => tokens.filter((tk) => tk.all).map((tk) => tk.path), [tokens]);
  const offers = useMemo(() => keywordOffers(known, text, carried, KEYWORD_OFFERS), [known, text, carried]);
  const add = (paths: string[]) => {
    setText("");
    setLit(-1);
    if (paths.length > 0) patch({ addKeywords: paths });
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    event.stopPropagation();
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      if (offers.length === 0) return;
      const down = event.key === "ArrowDown";
      setLit((i) => (i < 0 ? (down ? 0 : offers.length - 1) : (i + (down ? 1 : -1) + offers.length) % offers.length));
    } else if (event.key === "Enter") {
      event.preventDefault();
      add(lit >= 0 && lit < offers.length ? [offers[lit]!] : parseKeywords(text));
    } else if (event.key === "Escape") {
      event.preventDefault();
      setText("");
      setLit(-1);
    } else if (event.key === "Backspace" && text === "") {
      const last = [...tokens].reverse().find((tk) => tk.all);
      if (last) patch({ removeKeywords: [last.path] });
    }
  };
  return (
    <div className="field keyword-editor">
      <label htmlFor="meta-keywords">{t("Keywords")}</label>
      {tokens.length > 0 ? (
        <div className="keyword-chips">
          {tokens.map((token) => (
            <span
              key={token.path}
              className={`chip keyword-token${token.all ? "" : " partial"}`}
              title={tokenTitle(token)}
              onClick={token.all ? undefined : () => patch({ addKeywords: [token.path] })}
            >
              <span className="chip-text">{keywordText(token.path)}</span>
              {token.all ? null : <span className="chip-share">{t("{{count}} of {{total}}", { count: token.count, total: items.length })}</span>}
              <button
                type="button"
                className="chip-clear"
                aria-label={t("Remove {{keyword}}", { keyword: keywordText(token.path) })}
                title={t("Remove")}
                onClick={(event) => {
                  event.stopPropagation();
                  patch({ removeKeywords: [token.path] });
                }}
              >
                <Icon name="close" />
              </button>
            </span>
          ))}
        </div>
      ) : null}
      <div className="keyword-input">
        <input
          id="meta-keywords"
          type="text"
          role="combobox"
          aria-expanded={offers.length > 0}
          aria-controls="meta-keyword-offers"
          aria-autocomplete="list"
          aria-activedescendant={lit >= 0 && lit < offers.length ? `meta-offer-${lit}` : undefined}
          placeholder={tokens.length > 0 ? t("Add…") : t("Add a keyword…")}
          title={t("Levels with > (Places > Canada), several with commas; Enter adds")}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setLit(-1);
          }}
          onKeyDown={onKeyDown}
        />
        {offers.length > 0 ? (
          <ul className="keyword-offers" id="meta-keyword-offers" role="listbox">
            {offers.map((path, i) => (
              <li
                key={path}
                id={`meta-offer-${i}`}
                role="option"
                aria-selected={i === lit}
                className={i === lit ? "lit" : undefined}
                onPointerDown={(event) => {
                  // Keeps the focus in the input.
                  event.preventDefault();
                  add([path]);
                }}
              >
                {keywordText(path)}
              </li>
            ))}
          </ul>
        ) : null}
      </div>
    </div>
  );
}

function Fact({ label, value, title }: { label: string; value: string; title?: string }): ReactNode {
  return (
    <div>
      <dt>{label}</dt>
      <dd title={title ?? value}>{value}</dd>
    </div>
  );
}

export function FileFacts({ item }: { item: LibraryItem }): ReactNode {
  const camera = item.camera;
  const name = item.copyName ? `${item.name} · ${item.copyName}` : item.name;
  const size = typeof item.size === "number" && item.size > 0 ? `${(item.size / 1_000_000).toFixed(1)} MB` : "—";
  const problems = problemText(item);
  return (
    <>
      <dl className="facts file-facts">
        <Fact label={t("File")} value={name} />
        <Fact label={t("Folder")} value={lastPart(item.folder) || "—"} title={item.folder} />
        <Fact label={t("Camera")} value={(camera && cameraName(camera)) || "—"} />
        <Fact label={t("Lens")} value={camera?.lens || "—"} />
        <Fact label={t("Exposure")} value={exposureLine(camera, " s")} />
        <Fact label={t("Taken")} value={takenText(camera?.capturedAt)} />
        <Fact label={t("Size")} value={item.offline ? `${size} · ${t("offline")}` : size} />
      </dl>
      {problems ? (
        <p className="file-problems" role="alert">
          {problems}
        </p>
      ) : null}
    </>
  );
}

/** The editor for these keys' items as the library holds them; `facts` shows a single photo's file facts. */
export function MetadataEditor({ keys, facts = true }: { keys: readonly string[]; facts?: boolean }): ReactNode {
  const all = useLibrary((s) => s.items);
  const items = useMemo(() => {
    const wanted = new Set(keys);
    return all.filter((i) => wanted.has(i.key));
  }, [all, keys]);
  const keyText = items.map((i) => i.key).join(",");
  if (items.length === 0) return <p className="muted meta-empty">{t("Select a photo to see and edit its details.")}</p>;
  const save = (patch: Patch) => void useLibrary.getState().setMetadata(items.map((i) => i.key), patch);
  return (
    <div className="metadata-editor">
      {items.length > 1 ? <p className="muted small">{tp("{{count}} photo · edits apply to all", "{{count}} photos · edits apply to all", items.length)}</p> : null}
      {(["title", "caption", "copyright"] as const).map((field) => {
        const shared = sharedValue(items, field);
        // Rebuilt, losing what was typed and not saved, when the photos or the value they share change.
        return <MetaField key={`${field}|${keyText}|${shared.mixed ? "\u0000" : shared.value}`} field={field} shared={shared} save={save} />;
      })}
      <KeywordEditor items={items} patch={save} />
      {facts && items.length === 1 ? <FileFacts item={items[0]!} /> : null}
    </div>
  );
}

export { keepKeys };
