// The update feed's signature: a compact JWS (EdDSA over Ed25519) made by the maker over the offered
// version and its downloads, checked with the public key this build carries before anything is
// downloaded. Each signed file carries its size, at which its download stops; a feed signed without
// sizes is refused.
import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { FEED_TYPE, sameFiles, sizeProblem, wellFormed, type FeedProblem, type ReleaseEntry } from "../../shared/updates/feed";
import { isRecord } from "../../shared/values";
import { outsideText, type Logger } from "../../platform/log";

export type KeyTable = Readonly<Record<string, string>>;

/**
 * The built-in verification keys: key id to the raw Ed25519 public key as 43 base64url characters.
 * The key is a setting of the build ("LUMENHOF_FEED_KEY"); a build without one verifies no feed, so
 * every offer is refused.
 */
export function feedKeys(env: NodeJS.ProcessEnv = process.env): KeyTable {
  return { "feed-1": env.LUMENHOF_FEED_KEY?.trim() ?? "" };
}

export type JwsAnswer =
  | { ok: true; header: { alg: "EdDSA"; kid: string; typ?: string }; payload: unknown }
  | { ok: false; problem: FeedProblem };

/** The JSON value of one base64url part, read as UTF-8; raises on bad JSON. */
export function decode(part: string): unknown {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) throw new Error("not base64url");
  return JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
}

const keyObjects = new Map<string, KeyObject>();

/** The public-key object of a raw base64url Ed25519 key, made once per distinct text. */
export function publicKey(raw: string): KeyObject {
  let key = keyObjects.get(raw);
  if (!key) {
    key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: raw }, format: "jwk" });
    keyObjects.set(raw, key);
  }
  return key;
}

export function verifyJws(jws: string, keys: KeyTable): JwsAnswer {
  const parts = jws.split(".");
  const [head64, body64, sig64] = parts;
  if (parts.length !== 3 || head64 === undefined || body64 === undefined || sig64 === undefined) return { ok: false, problem: "malformed" };
  let header: unknown;
  let payload: unknown;
  try {
    header = decode(head64);
    payload = decode(body64);
  } catch {
    return { ok: false, problem: "malformed" };
  }
  if (!isRecord(header)) return { ok: false, problem: "malformed" };
  const head = header as Record<string, unknown>;
  if (head.alg !== "EdDSA") return { ok: false, problem: "malformed" };
  const kid = typeof head.kid === "string" ? head.kid : "";
  const keyText = kid !== "" && Object.prototype.hasOwnProperty.call(keys, kid) ? (keys[kid] ?? "") : "";
  if (!keyText) return { ok: false, problem: "unknown-key" };
  try {
    if (!/^[A-Za-z0-9_-]+$/.test(sig64)) return { ok: false, problem: "signature" };
    const good = verify(null, Buffer.from(`${head64}.${body64}`, "utf8"), publicKey(keyText), Buffer.from(sig64, "base64url"));
    if (!good) return { ok: false, problem: "signature" };
  } catch {
    return { ok: false, problem: "signature" };
  }
  return { ok: true, header: { alg: "EdDSA", kid, ...(typeof head.typ === "string" ? { typ: head.typ } : {}) }, payload };
}

export function checkFeed(entry: ReleaseEntry, keys: KeyTable): { ok: true; kid: string } | { ok: false; problem: FeedProblem } {
  const signature = entry.zemoSignature;
  if (typeof signature !== "string" || signature === "") return { ok: false, problem: "unsigned" };
  const answer = verifyJws(signature, keys);
  if (!answer.ok) return answer;
  if (answer.header.typ !== FEED_TYPE || !wellFormed(answer.payload)) return { ok: false, problem: "malformed" };
  if (answer.payload.version !== entry.version) return { ok: false, problem: "version" };
  const offered = Array.isArray(entry.files) ? entry.files : [];
  if (!sameFiles(offered, answer.payload.files)) return { ok: false, problem: "files" };
  const sized = sizeProblem(offered, answer.payload.files);
  if (sized) return { ok: false, problem: sized };
  return { ok: true, kid: answer.header.kid };
}

/** The updater's gate: the offer's feed checked and the outcome logged; true, or the problem that refuses it. */
export function feedGate(entry: ReleaseEntry, log: Logger, keys: KeyTable = feedKeys()): true | FeedProblem {
  const answer = checkFeed(entry, keys);
  const version = outsideText(String(entry.version));
  if (answer.ok) {
    log.info(`updates: the feed for ${version} is signed (${answer.kid})`);
    return true;
  }
  if (answer.problem === "unsized") log.error(`updates: refused ${version}: its feed gives no signed size for its downloads (unsized)`);
  else log.error(`updates: refused ${version}: its feed is not one Zemo signed (${answer.problem})`);
  return answer.problem;
}

/** True when the offer's feed is signed by a key this build carries, with every file's size. */
export function mayDownload(entry: ReleaseEntry, log: Logger, keys: KeyTable = feedKeys()): boolean {
  return feedGate(entry, log, keys) === true;
}
