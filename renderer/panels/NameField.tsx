// The small name field a panel opens to save a preset: Enter or "Save" saves the trimmed name, Escape
// closes it, "Save" is disabled while the name is blank.
import { useState, type ReactNode } from "react";
import { t } from "../../shared/i18n";

export function NameField({ onSave, onClose, label = "Preset name" }: { onSave(name: string): void; onClose(): void; label?: string }): ReactNode {
  const [name, setName] = useState("");
  const blank = name.trim() === "";
  const save = () => {
    if (!blank) onSave(name.trim());
  };
  return (
    <div className="name-field">
      <input
        autoFocus
        type="text"
        className="text-input"
        aria-label={t(label)}
        placeholder={t(label)}
        value={name}
        onChange={(e) => setName(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            e.preventDefault();
            save();
          } else if (e.key === "Escape") {
            e.preventDefault();
            e.stopPropagation();
            onClose();
          }
        }}
      />
      <button type="button" className="button small primary" disabled={blank} onClick={save}>
        {t("Save")}
      </button>
    </div>
  );
}
