// A maker's key of the tests' own and the signed update feeds made with it (no key of a real maker is
// ever in the repository).
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import type { FeedFile } from "../../shared/updates/feed";

export interface TestKey {
  privateKey: KeyObject;
  /** The raw public key as 43 base64url characters. */
  publicText: string;
}

export function makeFeedKey(): TestKey {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const jwk = publicKey.export({ format: "jwk" }) as { x: string };
  return { privateKey, publicText: jwk.x };
}

const b64 = (value: unknown) => Buffer.from(typeof value === "string" ? value : JSON.stringify(value), "utf8").toString("base64url");

/** A compact JWS over `payload` with the given header (EdDSA, "feed-1", "zemo-feed" unless replaced). */
export function signJws(key: TestKey, payload: unknown, header: Record<string, unknown> = {}): string {
  const head = b64({ alg: "EdDSA", kid: "feed-1", typ: "zemo-feed", ...header });
  const body = b64(payload);
  const signature = sign(null, Buffer.from(`${head}.${body}`, "utf8"), key.privateKey).toString("base64url");
  return `${head}.${body}.${signature}`;
}

/** The signature of an offer of `version` made of `files` (each with its size, when it has one). */
export function signOffer(key: TestKey, version: string, files: readonly FeedFile[]): string {
  return signJws(key, { version, iat: 1_767_000_000, files: files.map(({ url, sha512, size }) => ({ url, sha512, ...(size !== undefined ? { size } : {}) })) });
}

/** A file's digest as the feed writes it: SHA-512, base64. */
export function sha512Of(bytes: Uint8Array): string {
  return createHash("sha512").update(bytes).digest("base64");
}
