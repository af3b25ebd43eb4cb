// The preview popover's content: the first photo as the export will write it, with its size, format
// and bytes, or what it waits for, or why it failed; and a line to render again once the settings move.
import type { ReactNode } from "react";
import { t } from "../../shared/i18n";
import type { ExportPreview as PreviewResult } from "../../shared/ipc/types/looks";
import { ApertureSpinner } from "../kit/Aperture";
import { previewCaption } from "./texts";

export type PreviewState = { state: "idle" } | { state: "busy" } | { state: "ready"; result: PreviewResult; text: string } | { state: "error"; text: string };

export function ExportPreview({ preview, stale, waits, again }: { preview: PreviewState; stale: boolean; waits: boolean; again: () => void }): ReactNode {
  return (
    <div className="export-preview" data-state={preview.state}>
      {preview.state === "busy" ? (
        <div className="preview-busy">
          <ApertureSpinner size={22} />
          <span>{waits ? t("Waits for the running export") : t("Rendering the first photo…")}</span>
        </div>
      ) : null}
      {preview.state === "error" ? <p className="preview-error">{preview.text}</p> : null}
      {preview.state === "ready" ? (
        <figure>
          <img src={preview.result.url} alt={t("The first photo as it will be exported")} />
          <figcaption>
            <span className="preview-caption">{previewCaption(preview.result)}</span>
            {preview.result.notes.map((note, i) => (
              <span key={i} className="muted">
                {` · ${note}`}
              </span>
            ))}
          </figcaption>
        </figure>
      ) : null}
      {stale ? (
        <p className="preview-stale">
          {t("Settings changed since: preview again.")}{" "}
          <button type="button" className="button small" onClick={again}>
            {t("Preview again")}
          </button>
        </p>
      ) : null}
    </div>
  );
}
