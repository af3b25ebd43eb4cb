// The update feed's signed offer: the claims a feed signature makes, what makes two files the same, and
// the size each file is signed with (a download stops there).
import { isRecord } from "../values";

/** The header `typ` of a feed signature. */
export const FEED_TYPE = "zemo-feed";

export type FeedProblem = "unsigned" | "malformed" | "unknown-key" | "signature" | "version" | "files" | "unsized";

export interface FeedFile {
  url: string;
  sha512: string;
  /** The file's length in bytes: signed in the claims, and given the same in the offer. */
  size?: number;
}

/** What the auto-updater hands over with an offer. */
export interface ReleaseEntry {
  version: string;
  files?: readonly FeedFile[];
  releaseDate?: string;
  releaseNotes?: unknown;
  zemoSignature?: unknown;
}

/** The payload of a feed signature. */
export interface FeedClaims {
  version: string;
  iat: number;
  files: FeedFile[];
}

/** A file's identity: its address, a line feed and its digest. */
export function fileKey(file: FeedFile): string {
  return `${file.url}\n${file.sha512}`;
}

export function wellFormed(claims: unknown): claims is FeedClaims {
  if (!isRecord(claims)) return false;
  const record = claims as Record<string, unknown>;
  if (typeof record.version !== "string" || typeof record.iat !== "number" || !Array.isArray(record.files) || record.files.length === 0) return false;
  return record.files.every((file: unknown) => {
    if (typeof file !== "object" || file === null) return false;
    const f = file as Record<string, unknown>;
    return typeof f.url === "string" && typeof f.sha512 === "string";
  });
}

/**
 * True when `offered` holds exactly the signed files: as many as the distinct signed ones, each of them
 * signed, and no signed file missing (an offer repeating one signed file in place of another is refused).
 * Order is free.
 */
export function sameFiles(offered: readonly unknown[], signed: readonly FeedFile[]): boolean {
  const keys = new Set(signed.map(fileKey));
  if (offered.length === 0 || offered.length !== keys.size) return false;
  const seen = new Set<string>();
  for (const file of offered) {
    if (typeof file !== "object" || file === null) return false;
    const f = file as Record<string, unknown>;
    if (typeof f.url !== "string" || typeof f.sha512 !== "string") return false;
    const key = fileKey({ url: f.url, sha512: f.sha512 });
    if (!keys.has(key)) return false;
    seen.add(key);
  }
  return seen.size === keys.size;
}

/** Whether a value is a file's length: a whole number of bytes above 0. */
export function isFileSize(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/**
 * The sizes of an offer whose files are the signed ones: "unsized" when a signed file has no size (a
 * feed signed before sizes were), "files" when an offered file's size is missing or not the signed one,
 * else null. A download never takes more than the signed size.
 */
export function sizeProblem(offered: readonly unknown[], signed: readonly FeedFile[]): "unsized" | "files" | null {
  const sizes = new Map<string, unknown>();
  for (const file of signed) sizes.set(fileKey(file), (file as { size?: unknown }).size);
  for (const size of sizes.values()) if (!isFileSize(size)) return "unsized";
  for (const file of offered) {
    const f = file as Record<string, unknown>;
    if (sizes.get(fileKey({ url: String(f.url), sha512: String(f.sha512) })) !== f.size) return "files";
  }
  return null;
}
