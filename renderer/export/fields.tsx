// The sheet's small form controls: a checkbox row, a number field and a text field. Key presses in the
// fields go no further than the field; the sheet's own keys are read before them.
import { useId, type ReactNode } from "react";

const keep = (event: React.KeyboardEvent) => {
  if (event.key !== "Escape" && !(event.key === "Enter" && (event.metaKey || event.ctrlKey))) event.stopPropagation();
};

export function CheckRow({ label, checked, onChange, disabled = false, title }: { label: string; checked: boolean; onChange: (on: boolean) => void; disabled?: boolean; title?: string }): ReactNode {
  return (
    <label className={`check-row${disabled ? " disabled" : ""}`} title={title}>
      <input type="checkbox" checked={checked} disabled={disabled} onChange={(e) => onChange(e.currentTarget.checked)} />
      <span>{label}</span>
    </label>
  );
}

/** A number field: shows a finite value, else nothing; writes the number typed (an empty field writes 0). */
export function NumberField({ label, value, onChange, min, max, step = 1, title }: { label: string; value: unknown; onChange: (value: number) => void; min?: number; max?: number; step?: number; title?: string }): ReactNode {
  const id = useId();
  const shown = typeof value === "number" && Number.isFinite(value) ? String(value) : "";
  return (
    <span className="number-field" title={title}>
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        className="text-input"
        type="number"
        inputMode="decimal"
        value={shown}
        min={min}
        max={max}
        step={step}
        onKeyDown={keep}
        onChange={(e) => {
          const text = e.currentTarget.value;
          const number = text === "" ? 0 : Number(text);
          if (Number.isFinite(number)) onChange(number);
        }}
      />
    </span>
  );
}

export function TextField({ label, value, onChange, placeholder, title }: { label: string; value: unknown; onChange: (value: string) => void; placeholder?: string; title?: string }): ReactNode {
  const id = useId();
  return (
    <span className="text-field" title={title}>
      <label htmlFor={id}>{label}</label>
      <input id={id} className="text-input" type="text" spellCheck={false} value={typeof value === "string" ? value : ""} placeholder={placeholder} onKeyDown={keep} onChange={(e) => onChange(e.currentTarget.value)} />
    </span>
  );
}

export function Note({ children }: { children: ReactNode }): ReactNode {
  return <p className="card-note">{children}</p>;
}
