import { describe, expect, it } from "vitest";
import { makeFeedKey, signJws, signOffer } from "../../test/support/feed";
import type { ReleaseEntry } from "../../shared/updates/feed";
import { checkFeed, feedKeys, mayDownload, verifyJws } from "./feedsig";

const key = makeFeedKey();
const other = makeFeedKey();
const keys = { "feed-1": key.publicText };
const A = { url: "lumenhof-1.4.1.tar.gz", sha512: "aaa", size: 154 };
const B = { url: "lumenhof-1.4.1.zip", sha512: "bbb", size: 2_000_000 };
const bare = ({ url, sha512 }: { url: string; sha512: string }) => ({ url, sha512 });
const claims = (over: Record<string, unknown> = {}) => ({ version: "1.4.1", iat: 1, files: [A, B], ...over });
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64url");

describe("feed signatures", () => {
  it.each([
    ["two parts", "a.b", "malformed"],
    ["four parts", "a.b.c.d", "malformed"],
    ["a header that is not JSON", `${b64("not json")}.${b64("{}")}.x`, "malformed"],
    ["another algorithm with a known key", signJws(key, claims(), { alg: "ES256" }), "malformed"],
    ["no key id", signJws(key, claims(), { kid: undefined }), "unknown-key"],
    ["an empty key id", signJws(key, claims(), { kid: "" }), "unknown-key"],
    ["a key id not in the table", signJws(key, claims(), { kid: "feed-2" }), "unknown-key"],
    ["an inherited name as key id", signJws(key, claims(), { kid: "toString" }), "unknown-key"],
    ["another maker's key", signJws(other, claims()), "signature"],
  ])("refuses %s", (_name, jws, problem) => {
    expect(verifyJws(jws, keys)).toEqual({ ok: false, problem });
  });

  it("refuses a payload changed by one character after signing", () => {
    const [head, body, sig] = signJws(key, claims()).split(".");
    const text = Buffer.from(body!, "base64url").toString("utf8").replace("1.4.1", "1.4.2");
    expect(verifyJws(`${head}.${b64(text)}.${sig}`, keys)).toEqual({ ok: false, problem: "signature" });
  });

  it("answers the header and the payload of a good signature", () => {
    expect(verifyJws(signJws(key, claims()), keys)).toEqual({ ok: true, header: { alg: "EdDSA", kid: "feed-1", typ: "zemo-feed" }, payload: claims() });
  });

  const entry = (over: Partial<ReleaseEntry> = {}): ReleaseEntry => ({ version: "1.4.1", files: [A, B], zemoSignature: signOffer(key, "1.4.1", [A, B]), ...over });
  it.each<[string, ReleaseEntry, string | null]>([
    ["the signed files in the other order", entry({ files: [B, A] }), null],
    ["no signature", entry({ zemoSignature: undefined }), "unsigned"],
    ["an empty signature", entry({ zemoSignature: "" }), "unsigned"],
    ["a good signature without typ", entry({ zemoSignature: signJws(key, claims(), { typ: undefined }) }), "malformed"],
    ["claims with no files", entry({ zemoSignature: signJws(key, claims({ files: [] })) }), "malformed"],
    ["claims with a file without its digest", entry({ zemoSignature: signJws(key, claims({ files: [{ url: "x" }] })) }), "malformed"],
    ["claims whose iat is a text", entry({ zemoSignature: signJws(key, claims({ iat: "now" })) }), "malformed"],
    ["claims for 1.4.0 on an offer of 1.4.1", entry({ zemoSignature: signOffer(key, "1.4.0", [A, B]) }), "version"],
    ["one of the two signed files", entry({ files: [A] }), "files"],
    ["the signed file with another digest", entry({ files: [A, { ...B, sha512: "ccc" }] }), "files"],
    ["no files", entry({ files: [] }), "files"],
    ["one signed file twice in place of the other", entry({ files: [A, A] }), "files"],
    ["files signed without their sizes", entry({ zemoSignature: signOffer(key, "1.4.1", [bare(A), bare(B)]) }), "unsized"],
    ["one file signed with a size that is no whole number of bytes", entry({ zemoSignature: signOffer(key, "1.4.1", [A, { ...B, size: 1.5 }]) }), "unsized"],
    ["an offered size other than the signed one", entry({ files: [A, { ...B, size: 3 * 1024 ** 3 }] }), "files"],
    ["an offered file without its size", entry({ files: [A, bare(B)] }), "files"],
  ])("an offer of %s", (_name, offer, problem) => {
    expect(checkFeed(offer, keys)).toEqual(problem === null ? { ok: true, kid: "feed-1" } : { ok: false, problem });
  });

  it("logs what it lets through and what it refuses, and a build without a key refuses everything", () => {
    const lines: string[] = [];
    const log = { info: (m: string) => lines.push(`info ${m}`), warn: () => {}, error: (m: string) => lines.push(`error ${m}`) };
    expect(mayDownload(entry(), log, keys)).toBe(true);
    expect(mayDownload(entry({ zemoSignature: undefined }), log, keys)).toBe(false);
    expect(mayDownload(entry(), log, feedKeys({}))).toBe(false);
    expect(mayDownload(entry({ zemoSignature: signOffer(key, "1.4.1", [bare(A), bare(B)]) }), log, keys)).toBe(false);
    expect(lines).toEqual([
      "info updates: the feed for 1.4.1 is signed (feed-1)",
      "error updates: refused 1.4.1: its feed is not one Zemo signed (unsigned)",
      "error updates: refused 1.4.1: its feed is not one Zemo signed (unknown-key)",
      "error updates: refused 1.4.1: its feed gives no signed size for its downloads (unsized)",
    ]);
  });
});
