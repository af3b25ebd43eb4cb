// The Library's "Sources" sidebar: folders (pinned and recent, each a lazily expanded tree), recent
// photos, collections and sets, keywords and the duplicates finder; a click opens one as the source,
// and manual collections and keywords take dropped photos.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { t, tp } from "../../shared/i18n";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { Icon } from "../kit/Icon";
import { Menu, type MenuEntry } from "../kit/Menu";
import { Section } from "../kit/controls";
import { useLibrary, type Collection, type LibrarySource } from "../stores/library";
import { useTargets } from "../stores/selectors";
import { askConfirm } from "../undo/confirm-store";
import { choosePhotos } from "./batch";
import { carriesKeys, readDragKeys } from "./drag";
import { emptyCollection } from "./CollectionDialog";
import { collectionTree, lastPart, sameSource, type CollectionNode } from "./selection";
import { sayFailure } from "../stores/failures";

export interface SourceRowProps {
  icon: string;
  label: string;
  tooltip?: string;
  count?: number;
  depth?: number;
  active?: boolean;
  expanded?: boolean;
  onToggle?: () => void;
  onOpen: () => void;
  actions?: ReactNode;
  menu?: MenuEntry[];
  onDrop?: (keys: string[]) => void;
  children?: ReactNode;
}

export function SourceRow({ icon, label, tooltip, count, depth = 0, active = false, expanded = false, onToggle, onOpen, actions, menu, onDrop, children }: SourceRowProps): ReactNode {
  const [menuOpen, setMenuOpen] = useState(false);
  const [over, setOver] = useState(false);
  const more = useRef<HTMLButtonElement | null>(null);
  const row = useRef<HTMLDivElement | null>(null);
  const onKey = (event: React.KeyboardEvent) => {
    if (event.target !== row.current) return;
    if (event.key === "Enter") {
      event.preventDefault();
      event.stopPropagation();
      onOpen();
    } else if ((event.key === "ArrowRight" || event.key === "ArrowLeft") && onToggle) {
      event.preventDefault();
      event.stopPropagation();
      if ((event.key === "ArrowRight") !== expanded) onToggle();
    } else if (menu && (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey))) {
      event.preventDefault();
      event.stopPropagation();
      setMenuOpen(true);
    }
  };
  return (
    <>
      <div
        ref={row}
        className={`source-row${active ? " active" : ""}${over ? " drop-over" : ""}`}
        style={{ paddingLeft: 8 + depth * 14 }}
        role="treeitem"
        aria-selected={active}
        aria-expanded={onToggle ? expanded : undefined}
        tabIndex={0}
        // The whole name leads the tip, so that a name cut by the sidebar's width can be read on hover.
        title={!tooltip ? label : tooltip.includes(label) ? tooltip : `${label}\n${tooltip}`}
        onClick={onOpen}
        onKeyDown={onKey}
        onContextMenu={
          menu
            ? (event) => {
                event.preventDefault();
                event.stopPropagation();
                setMenuOpen(true);
              }
            : undefined
        }
        onDragOver={
          onDrop
            ? (event) => {
                if (!carriesKeys(event.dataTransfer)) return;
                event.preventDefault();
                event.dataTransfer.dropEffect = "copy";
                setOver(true);
              }
            : undefined
        }
        onDragLeave={onDrop ? () => setOver(false) : undefined}
        onDrop={
          onDrop
            ? (event) => {
                event.preventDefault();
                setOver(false);
                const keys = readDragKeys(event.dataTransfer);
                if (keys.length > 0) onDrop(keys);
              }
            : undefined
        }
      >
        <span
          className={`caret${onToggle ? "" : " empty"}`}
          onClick={(event) => {
            if (!onToggle) return;
            event.stopPropagation();
            onToggle();
          }}
        >
          {onToggle ? <Icon name={expanded ? "chevronDown" : "chevronRight"} /> : null}
        </span>
        <Icon name={icon} className="source-icon" />
        <span className="source-label">{label}</span>
        {count !== undefined ? <span className="source-count">{count}</span> : null}
        <span className="source-actions" onClick={(e) => e.stopPropagation()}>
          {actions}
          {menu ? (
            <button ref={more} type="button" className="icon-button small" aria-label={t("{{name}}: more", { name: label })} onClick={() => setMenuOpen(true)}>
              <Icon name="more" />
            </button>
          ) : null}
        </span>
      </div>
      {menuOpen && menu ? <Menu anchor={more.current ?? row.current} items={menu} onClose={() => setMenuOpen(false)} /> : null}
      {children}
    </>
  );
}

// ----- folders -----

/** The folders a user opened and kept open in the tree, for the window's life. */
const expandedFolders = new Set<string>();

function insideOf(path: string, folder: string): boolean {
  const sep = folder.includes("\\") && !folder.includes("/") ? "\\" : "/";
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

function FolderRow({ path, depth = 0, top = false }: { path: string; depth?: number; top?: boolean }): ReactNode {
  const source = useLibrary((s) => s.source);
  const pinned = useLibrary((s) => s.pinned);
  const openFolder = source?.kind === "folder" ? source.path : null;
  const [open, setOpen] = useState(() => expandedFolders.has(path) || (openFolder !== null && openFolder !== path && insideOf(openFolder, path)));
  const [children, setChildren] = useState<string[] | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!open || children !== null || failed) return;
    let live = true;
    void Promise.resolve()
      .then(() => bridge().library.subfolders(path))
      .then(
        (list) => live && setChildren((Array.isArray(list) ? list : []).map((f) => (typeof f === "string" ? f : f.path)).filter((p): p is string => typeof p === "string")),
        () => live && setFailed(true),
      );
    return () => {
      live = false;
    };
  }, [open, children, failed, path]);
  const isPinned = pinned.includes(path);
  const toggle = () => {
    const next = !open;
    if (next) expandedFolders.add(path);
    else expandedFolders.delete(path);
    setOpen(next);
  };
  const hasCaret = !failed && (children === null || children.length > 0);
  const reveal = () =>
    void Promise.resolve()
      .then(() => bridge().app.reveal(path))
      .catch((error) => useLibrary.getState().say(errorText(error), "error"));
  const menu: MenuEntry[] = top
    ? [
        { label: isPinned ? t("Unpin") : t("Pin to the top"), onSelect: () => useLibrary.getState().togglePin(path) },
        { label: t("Remove from the list"), onSelect: () => void useLibrary.getState().forgetFolder(path) },
        "sep",
        { label: t("Show in folder"), onSelect: reveal },
      ]
    : [{ label: t("Show in folder"), onSelect: reveal }];
  return (
    <SourceRow
      icon="folder"
      label={lastPart(path)}
      tooltip={path}
      depth={depth}
      active={openFolder === path}
      expanded={open && hasCaret}
      {...(hasCaret ? { onToggle: toggle } : {})}
      onOpen={() => void useLibrary.getState().openFolder(path)}
      menu={menu}
      actions={
        top ? (
          <>
            <button type="button" className="icon-button small" title={t("Remove from the list (the folder and its photos stay on disk)")} aria-label={t("Remove from the list")} onClick={() => void useLibrary.getState().forgetFolder(path)}>
              <Icon name="close" />
            </button>
            <button type="button" className={`icon-button small${isPinned ? " pressed" : ""}`} title={isPinned ? t("Unpin") : t("Pin to the top")} aria-label={isPinned ? t("Unpin") : t("Pin to the top")} onClick={() => useLibrary.getState().togglePin(path)}>
              <Icon name="pin" />
            </button>
          </>
        ) : undefined
      }
    >
      {open && children ? children.map((child) => <FolderRow key={child} path={child} depth={depth + 1} />) : null}
    </SourceRow>
  );
}

const numeric = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

function pathOf(entry: unknown): string | null {
  if (typeof entry === "string") return entry;
  const p = (entry as { path?: unknown } | null)?.path;
  return typeof p === "string" ? p : null;
}

/** Up to 8 recent folders that are not pinned and not inside a listed folder, by base name. */
export function recentFolders(recent: readonly unknown[], pinned: readonly string[]): string[] {
  const list = recent.map(pathOf).filter((p): p is string => p !== null && !pinned.includes(p));
  const listed = [...pinned, ...list];
  const kept = list.filter((p) => !listed.some((other) => other !== p && insideOf(p, other)));
  return [...new Set(kept)].slice(0, 8).sort((a, b) => numeric.compare(lastPart(a), lastPart(b)));
}

function FoldersSection(): ReactNode {
  const pinned = useLibrary((s) => s.pinned);
  const recent = useLibrary((s) => s.recent);
  const others = recentFolders(recent, pinned);
  const choose = () => void useLibrary.getState().chooseFolder();
  return (
    <Section
      id="sources-folders"
      title={t("Folders")}
      right={
        <button type="button" className="icon-button small" title={t("Open folder…")} aria-label={t("Open folder…")} onClick={choose}>
          <Icon name="plus" />
        </button>
      }
    >
      <div role="tree" aria-label={t("Folders")}>
        {pinned.map((p) => (
          <FolderRow key={`pin:${p}`} path={p} top />
        ))}
        {pinned.length > 0 && others.length > 0 ? <div className="source-sep" role="separator" /> : null}
        {others.map((p) => (
          <FolderRow key={p} path={p} top />
        ))}
      </div>
      {pinned.length === 0 && others.length === 0 ? (
        <button type="button" className="button small source-empty-button" onClick={choose}>
          {t("Open folder…")}
        </button>
      ) : null}
    </Section>
  );
}

// ----- recent photos -----

function RecentPhotosSection(): ReactNode {
  const photos = useLibrary((s) => s.recentPhotos);
  const source = useLibrary((s) => s.source);
  return (
    <Section
      id="sources-photos"
      title={t("Recent Photos")}
      right={
        <button type="button" className="icon-button small" title={t("Open photo…")} aria-label={t("Open photo…")} onClick={() => void choosePhotos()}>
          <Icon name="plus" />
        </button>
      }
    >
      <div role="tree" aria-label={t("Recent Photos")}>
        {photos.map((path) => (
          <SourceRow
            key={path}
            icon="photo"
            label={lastPart(path)}
            tooltip={path}
            active={source?.kind === "photos" && source.paths.length === 1 && source.paths[0] === path}
            onOpen={() => void import("./batch").then((m) => m.openPhotoPaths([path]))}
            menu={[{ label: t("Remove from the list"), onSelect: () => useLibrary.getState().forgetPhoto(path) }]}
            actions={
              <button type="button" className="icon-button small" title={t("Remove from the list (the photo stays on disk)")} aria-label={t("Remove from the list")} onClick={() => useLibrary.getState().forgetPhoto(path)}>
                <Icon name="close" />
              </button>
            }
          />
        ))}
      </div>
      {photos.length === 0 ? (
        <button type="button" className="button small source-empty-button" onClick={() => void choosePhotos()}>
          {t("Open photo…")}
        </button>
      ) : null}
    </Section>
  );
}

// ----- collections -----

async function exportCollections(ids: string[]): Promise<void> {
  const library = useLibrary.getState();
  try {
    const written = await bridge().library.exportCollections(ids);
    if (typeof written === "string" && written !== "")
      library.say(t("Exported to {{name}}", { name: lastPart(written) }), "info", {
        label: t("Show"),
        run: () =>
          void Promise.resolve()
            .then(() => bridge().app.reveal(written))
            .catch((error: unknown) => sayFailure(error)),
      });
  } catch (error) {
    library.say(errorText(error), "error");
  }
}

async function importCollections(): Promise<void> {
  const library = useLibrary.getState();
  try {
    const added = await bridge().library.importCollections();
    const n = Array.isArray(added) ? added.length : 0;
    if (n > 0) {
      library.say(tp("Imported {{count}} collection", "Imported {{count}} collections", n));
      await library.loadSources();
    }
  } catch (error) {
    library.say(errorText(error), "error");
  }
}

async function removeCollection(c: Collection): Promise<void> {
  const set = c.kind === "set";
  const yes = await askConfirm({
    title: set ? t("Delete set") : t("Delete collection"),
    body: set ? t("Delete the set “{{name}}”? The collections in it move to the top level.", { name: c.name }) : t("Delete “{{name}}”? The photos stay where they are.", { name: c.name }),
    confirm: t("Delete"),
    danger: true,
  });
  if (!yes) return;
  try {
    await bridge().library.removeCollection(c.id);
    await useLibrary.getState().loadSources();
  } catch (error) {
    useLibrary.getState().say(errorText(error), "error");
  }
}

const ICON_OF: Record<string, string> = { manual: "collection", smart: "smart", set: "set" };

function CollectionRow({ node, depth, open, toggle }: { node: CollectionNode<Collection>; depth: number; open: ReadonlySet<string>; toggle: (id: string) => void }): ReactNode {
  const c = node.collection;
  const source = useLibrary((s) => s.source);
  const targets = useTargets();
  const isSource = source?.kind === "collection" && source.id === c.id;
  const menu: MenuEntry[] = [];
  if (c.kind === "manual") {
    menu.push({
      label: targets.length > 1 ? t("Add {{n}} selected", { n: targets.length }) : t("Add selection"),
      disabled: targets.length === 0,
      onSelect: () => void useLibrary.getState().addToCollection(c.id, [...useLibrary.getState().targets()]),
    });
    if (isSource) menu.push({ label: t("Remove selection from it"), disabled: targets.length === 0, onSelect: () => void useLibrary.getState().removeFromCollection(c.id, [...useLibrary.getState().targets()]) });
    menu.push("sep");
  }
  menu.push(
    { label: c.kind === "smart" ? t("Edit rules…") : t("Rename…"), onSelect: () => useLibrary.getState().editCollection(c) },
    { label: t("Export…"), onSelect: () => void exportCollections([c.id]) },
    "sep",
    { label: c.kind === "set" ? t("Delete set") : t("Delete"), danger: true, onSelect: () => void removeCollection(c) },
  );
  const expanded = open.has(c.id);
  return (
    <SourceRow
      icon={ICON_OF[c.kind] ?? "collection"}
      label={c.name}
      count={c.count}
      depth={depth}
      active={isSource}
      expanded={expanded}
      {...(c.kind === "set" && node.children.length > 0 ? { onToggle: () => toggle(c.id) } : {})}
      onOpen={() => (c.kind === "set" ? toggle(c.id) : void useLibrary.getState().openSource({ kind: "collection", id: c.id }))}
      menu={menu}
      {...(c.kind === "manual" ? { onDrop: (keys: string[]) => void useLibrary.getState().addToCollection(c.id, keys) } : {})}
    >
      {expanded ? node.children.map((child) => <CollectionRow key={child.collection.id} node={child} depth={depth + 1} open={open} toggle={toggle} />) : null}
    </SourceRow>
  );
}

function CollectionsSection(): ReactNode {
  const collections = useLibrary((s) => s.collections);
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  const [menu, setMenu] = useState(false);
  const plus = useRef<HTMLButtonElement | null>(null);
  const toggle = (id: string) =>
    setOpen((s) => {
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  const tree = collectionTree(collections);
  const create = (kind: "manual" | "smart" | "set") => useLibrary.getState().editCollection(emptyCollection(kind) as never);
  return (
    <Section
      id="sources-collections"
      title={t("Collections")}
      right={
        <>
          <button ref={plus} type="button" className="icon-button small" aria-label={t("New collection…")} title={t("New collection…")} onClick={() => setMenu(true)}>
            <Icon name="plus" />
          </button>
          {menu ? (
            <Menu
              anchor={plus}
              align="right"
              onClose={() => setMenu(false)}
              items={[
                { label: t("New collection…"), onSelect: () => create("manual") },
                { label: t("New smart collection…"), onSelect: () => create("smart") },
                { label: t("New set…"), onSelect: () => create("set") },
                "sep",
                { label: t("Import…"), onSelect: () => void importCollections() },
                { label: t("Export all…"), disabled: collections.length === 0, onSelect: () => void exportCollections(collections.map((c) => c.id)) },
              ]}
            />
          ) : null}
        </>
      }
    >
      <div role="tree" aria-label={t("Collections")}>
        {tree.map((node) => (
          <CollectionRow key={node.collection.id} node={node} depth={0} open={open} toggle={toggle} />
        ))}
      </div>
      {collections.length === 0 ? <p className="source-note muted small">{t("Gather photos from any folder: make a collection with +, then drag photos onto it.")}</p> : null}
    </Section>
  );
}

// ----- keywords -----

interface KeywordNodeLike {
  name?: string;
  path: string;
  count?: number;
  children?: KeywordNodeLike[];
}

function KeywordRow({ node, depth, open, toggle }: { node: KeywordNodeLike; depth: number; open: ReadonlySet<string>; toggle: (path: string) => void }): ReactNode {
  const source = useLibrary((s) => s.source);
  const children = node.children ?? [];
  const expanded = open.has(node.path);
  const name = node.name ?? node.path.split("|").pop() ?? node.path;
  return (
    <SourceRow
      icon="tag"
      label={name}
      tooltip={node.path.split("|").join(" › ")}
      count={node.count}
      depth={depth}
      active={source?.kind === "keyword" && source.path === node.path}
      expanded={expanded}
      {...(children.length > 0 ? { onToggle: () => toggle(node.path) } : {})}
      onOpen={() => void useLibrary.getState().openSource({ kind: "keyword", path: node.path })}
      onDrop={(keys) => void useLibrary.getState().setMetadata(keys, { addKeywords: [node.path] })}
    >
      {expanded ? children.map((child) => <KeywordRow key={child.path} node={child} depth={depth + 1} open={open} toggle={toggle} />) : null}
    </SourceRow>
  );
}

function KeywordsSection(): ReactNode {
  const keywords = useLibrary((s) => s.keywords) as KeywordNodeLike[];
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  const toggle = (path: string) =>
    setOpen((s) => {
      const next = new Set(s);
      if (next.has(path)) next.delete(path);
      else next.add(path);
      return next;
    });
  return (
    <Section id="sources-keywords" title={t("Keywords")}>
      <div role="tree" aria-label={t("Keywords")}>
        {keywords.map((node) => (
          <KeywordRow key={node.path} node={node} depth={0} open={open} toggle={toggle} />
        ))}
      </div>
      {keywords.length === 0 ? <p className="source-note muted small">{t("Keywords added in the Info panel (I) gather here.")}</p> : null}
    </Section>
  );
}

// ----- duplicates -----

function DuplicatesSection(): ReactNode {
  const source = useLibrary((s) => s.source);
  const lastFolder = useLibrary((s) => s.lastFolder);
  const open = () => {
    const current = useLibrary.getState().source;
    const next: LibrarySource = current?.kind === "duplicates" ? current : { kind: "duplicates", folder: lastFolder, threshold: 6 };
    if (!sameSource(current, next) || current?.kind !== "duplicates") void useLibrary.getState().openSource(next);
  };
  return (
    <Section id="sources-duplicates" title={t("Duplicates")}>
      <div role="tree" aria-label={t("Duplicates")}>
        <SourceRow icon="duplicate" label={t("Exact and similar photos")} tooltip={t("Find copies of the same picture, in this folder or the whole library")} active={source?.kind === "duplicates"} onOpen={open} />
      </div>
    </Section>
  );
}

export function SourcesSidebar(): ReactNode {
  return (
    <nav className="sources" aria-label={t("Sources")}>
      <FoldersSection />
      <RecentPhotosSection />
      <CollectionsSection />
      <KeywordsSection />
      <DuplicatesSection />
    </nav>
  );
}
