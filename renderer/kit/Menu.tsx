// A list of commands in a popover, keyboard-driven, and the combobox with its list box.
import { useId, useRef, useState, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import { Icon } from "./Icon";
import { listboxKeyIndex, typeAheadIndex } from "./keys";
import { Popover, type PopoverProps } from "./Popover";

export type MenuEntry =
  | "sep"
  | {
      label: string;
      onSelect: () => void;
      checked?: boolean;
      disabled?: boolean;
      danger?: boolean;
      dot?: boolean;
      hint?: string;
    };

export interface MenuProps extends Omit<PopoverProps, "children" | "role"> {
  items: MenuEntry[];
}

export function Menu({ items, onClose, className, ...rest }: MenuProps): ReactNode {
  const list = useRef<HTMLDivElement | null>(null);
  const onKey = (event: React.KeyboardEvent) => {
    if (!["ArrowDown", "ArrowUp", "Home", "End"].includes(event.key)) return;
    event.preventDefault();
    event.stopPropagation();
    const buttons = [...(list.current?.querySelectorAll<HTMLButtonElement>("[data-menu-item]") ?? [])];
    const enabled = buttons.map((b) => !b.disabled);
    if (!enabled.some(Boolean)) return;
    const current = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const on = enabled.map((e, i) => (e ? i : -1)).filter((i) => i >= 0);
    let next: number;
    if (event.key === "Home") next = on[0]!;
    else if (event.key === "End") next = on[on.length - 1]!;
    else {
      const dir = event.key === "ArrowDown" ? 1 : -1;
      const n = buttons.length;
      let i = current < 0 ? (dir > 0 ? -1 : n) : current;
      do i = (i + dir + n) % n;
      while (!enabled[i]);
      next = i;
    }
    buttons[next]?.focus({ preventScroll: true });
  };
  return (
    <Popover {...rest} onClose={onClose} className={`menu${className ? ` ${className}` : ""}`}>
      <div role="menu" ref={list} onKeyDown={onKey} className="menu-list">
        {items.map((item, index) =>
          item === "sep" ? (
            <div key={index} role="separator" className="menu-sep" />
          ) : (
            <button
              key={index}
              type="button"
              data-menu-item=""
              role={item.checked !== undefined ? "menuitemcheckbox" : "menuitem"}
              aria-checked={item.checked !== undefined ? item.checked : undefined}
              disabled={item.disabled}
              className={`menu-item${item.danger ? " danger" : ""}`}
              onClick={() => {
                if (item.disabled) return;
                onClose();
                item.onSelect();
              }}
            >
              <span className="menu-mark">{item.checked ? <Icon name="check" /> : null}</span>
              <span className="menu-label">{item.label}</span>
              {item.dot ? <span className="dot" role="img" aria-label={t("Changed")} /> : null}
              {item.hint ? <kbd className="menu-hint">{item.hint}</kbd> : null}
            </button>
          ),
        )}
      </div>
    </Popover>
  );
}

export interface SelectOption<V> {
  value: V;
  label: string;
  disabled?: boolean;
  title?: string;
  dot?: boolean;
  hint?: string;
}

export interface GlassSelectProps<V> {
  value: V;
  options: SelectOption<V>[];
  onChange: (value: V) => void;
  label?: string;
  labelledBy?: string;
  prefix?: string;
  title?: string;
  className?: string;
  disabled?: boolean;
  id?: string;
}

const TYPE_AHEAD_MS = 700;

export function GlassSelect<V>({ value, options, onChange, label, labelledBy, prefix, title, className, disabled, id }: GlassSelectProps<V>): ReactNode {
  const button = useRef<HTMLButtonElement | null>(null);
  const listId = useId();
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(-1);
  const typed = useRef({ text: "", at: 0 });
  const currentIndex = options.findIndex((o) => o.value === value);
  const current = currentIndex >= 0 ? options[currentIndex] : undefined;
  const enabled = options.map((o) => !o.disabled);
  const firstEnabled = enabled.indexOf(true);

  const openAt = (index: number) => {
    setActive(index);
    setOpen(true);
  };
  const close = () => {
    setOpen(false);
    setActive(-1);
  };
  const choose = (index: number) => {
    const option = options[index];
    close();
    if (option && !option.disabled && option.value !== value) onChange(option.value);
  };
  const typeAhead = (key: string, from: number): number => {
    const now = performance.now();
    typed.current = now - typed.current.at > TYPE_AHEAD_MS ? { text: key, at: now } : { text: typed.current.text + key, at: now };
    return typeAheadIndex(
      options.map((o) => o.label),
      enabled,
      from,
      typed.current.text,
    );
  };

  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.metaKey || event.ctrlKey) return;
    const printable = event.key.length === 1 && event.key !== " " && !event.altKey;
    let handled = true;
    if (!open) {
      if (["ArrowDown", "ArrowUp", "Enter", " "].includes(event.key)) openAt(currentIndex >= 0 ? currentIndex : firstEnabled);
      else if (event.key === "Home") openAt(firstEnabled);
      else if (event.key === "End") openAt(enabled.lastIndexOf(true));
      else if (printable) openAt(typeAhead(event.key, currentIndex));
      else handled = false;
    } else {
      const typing = typed.current.text !== "" && performance.now() - typed.current.at < TYPE_AHEAD_MS;
      if (event.key === "Enter") choose(active);
      else if (event.key === " ") {
        if (typing) setActive(typeAhead(" ", active));
        else choose(active);
      } else if (event.key === "Tab") {
        if (active >= 0) choose(active);
        else close();
        handled = false;
      } else if (printable) setActive(typeAhead(event.key, active));
      else if (["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End"].includes(event.key)) {
        const next = listboxKeyIndex(event.key, active, enabled);
        if (next >= 0) setActive(next);
      } else handled = false;
    }
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  const optionId = (index: number) => `${listId}-o${index}`;
  return (
    <>
      <button
        ref={button}
        id={id}
        type="button"
        role="combobox"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-activedescendant={open && active >= 0 ? optionId(active) : undefined}
        aria-labelledby={labelledBy}
        aria-label={labelledBy ? undefined : label}
        title={title}
        disabled={disabled}
        className={`glass-select${className ? ` ${className}` : ""}`}
        onClick={() => (open ? close() : openAt(currentIndex >= 0 ? currentIndex : firstEnabled))}
        onKeyDown={onKeyDown}
      >
        {prefix ? <span className="gs-prefix">{prefix}</span> : null}
        <span className="gs-value" title={title ? undefined : current?.label}>
          {current ? current.label : "—"}
        </span>
        {current?.dot ? <span className="dot" role="img" aria-label={t("Changed")} /> : null}
        <Icon name="chevronDown" className="gs-chevron" />
      </button>
      {open ? (
        <Popover anchor={button} onClose={close} className="menu gs-menu" takeFocus={false}>
          <div role="listbox" id={listId} aria-labelledby={labelledBy} aria-label={labelledBy ? undefined : label} className="menu-list" onMouseDown={(e) => e.preventDefault()}>
            {options.map((option, index) => (
              <ListOption key={index} id={optionId(index)} option={option} selected={index === currentIndex} active={index === active} onHover={() => !option.disabled && setActive(index)} onPick={() => (option.disabled ? close() : choose(index))} />
            ))}
          </div>
        </Popover>
      ) : null}
    </>
  );
}

function ListOption<V>({ id, option, selected, active, onHover, onPick }: { id: string; option: SelectOption<V>; selected: boolean; active: boolean; onHover: () => void; onPick: () => void }): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  return (
    <div
      ref={(node) => {
        ref.current = node;
        if (active) node?.scrollIntoView({ block: "nearest" });
      }}
      id={id}
      role="option"
      aria-selected={selected}
      aria-disabled={option.disabled || undefined}
      title={option.title}
      className={`menu-item gs-option${active ? " active" : ""}`}
      onPointerMove={onHover}
      onClick={onPick}
    >
      <span className="menu-mark">{selected ? <Icon name="check" /> : null}</span>
      <span className="menu-label">{option.label}</span>
      {option.dot ? <span className="dot" role="img" aria-label={t("Changed")} /> : null}
      {option.hint ? <kbd className="menu-hint">{option.hint}</kbd> : null}
    </div>
  );
}
