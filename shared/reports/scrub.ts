// Texts that leave the machine in a report are cleaned first: the user's home folder shows as "~",
// file addresses keep only their last name, and a text is cut to a length.

export const MAX_TEXT = 8000;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** `text` with every spelling of each home folder replaced by "~", file addresses shortened, and cut to `max` characters. */
export function scrub(text: string, homes: readonly string[], max: number = MAX_TEXT): string {
  let out = text;
  for (const home of homes) {
    if (home.length <= 1) continue;
    const spellings = [...new Set([home, home.replace(/\\/g, "/"), home.replace(/\//g, "\\")])].sort((a, b) => b.length - a.length);
    for (const spelling of spellings) out = out.replace(new RegExp(escapeRegExp(spelling), "gi"), "~");
  }
  out = out.replace(/file:\/\/\/?[^\s)'"]*[/\\]([^/\\\s)'"]+)/g, "file://…/$1");
  return out.length > max ? `${out.slice(0, max)}…` : out;
}

/** An engine build as its status tells it. */
export interface EngineBuild {
  commit?: string;
  dirty?: boolean;
  kind?: string;
}

/** The commit cut to `length` ("unknown" whole), "+changes" after it for a dirty build. */
export function buildCommit(build: EngineBuild, length = 7): string {
  const commit = build.commit ?? "unknown";
  return `${commit === "unknown" ? commit : commit.slice(0, length)}${build.dirty ? "+changes" : ""}`;
}

export function engineBuildFields(build: EngineBuild | null | undefined): { engineCommit?: string; engineKind?: string } {
  if (!build) return {};
  return { engineCommit: buildCommit(build, 40), ...(typeof build.kind === "string" ? { engineKind: build.kind } : {}) };
}
