// The camera colour a RAW is read under: the colour recorded for it (adopted on its first probe, moved to
// the engine's own when its body joins the database, or chosen by the person), the DNG camera profiles
// offered and imported for it, and the as-shot white a profile's colour starts from, measured once per
// file version and profile. The probe that the rest of the library reads is the engine's with this
// colour applied.
import { readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { t } from "../../shared/i18n";
import { whiteXy } from "../../shared/colour/white";
import {
  asShotFor,
  dcpIdOf,
  dcpOf,
  defaultRawColour,
  effectiveInfo,
  parseRawColour,
  profileFits,
  profileLabel,
  rawColourLabel,
  readProfile,
  registerDcp,
  resolveRawColour,
  upgradesToZemo,
  type DcpProfile,
  type RawColour,
  type WhiteRecord,
} from "../../shared/engine/colour";
import { cellFactor, isLinearRaw, profileWhiteRequest, type ProbeInfo } from "../../shared/engine/convert";
import { errorShapeOf } from "../../shared/engine/errors";
import type { CameraProfileAdded, CameraProfileChoices } from "../../shared/ipc/types/develop";
import type { Logger } from "../../platform/log";
import type { Paths } from "../paths";
import { writeDescription } from "../sources/files";
import { withIndexedLens } from "./camera-facts";
import { LruMap } from "./lru";
import type { Probes } from "./probes";
import { NotAProfile, type CameraProfiles } from "./profiles";
import { versionOf, whiteFileName, type LibraryEngine, type LibraryIndex, type PhotoRow } from "./types";

/** As-shot whites under camera profiles kept in memory; older ones are read back from their white files. */
export const WHITES_KEPT = 1024;

/** The camera-profile store, when this run has one. */
export type CameraProfilesLike = Pick<CameraProfiles, "keep" | "import" | "forCamera" | "adobe" | "isAdobe">;

/** What the camera colours ask of the library around them. */
export interface CameraColourHost {
  readonly index: Pick<LibraryIndex, "setIsRaw" | "cameraProfile" | "carryWhite" | "setRawColour" | "setCameraProfile">;
  readonly engine: LibraryEngine;
  readonly profiles: CameraProfilesLike | null;
  readonly paths: Pick<Paths, "photoCache" | "photoCachePath">;
  readonly log: Logger;
  readonly probes: Pick<Probes, "engineProbe">;
  photoRow(key: string): Promise<PhotoRow>;
  /** Asks for the photo's thumbnail again, first: its colour moved. */
  queueThumb(photoId: number, copyId: string | null, urgent: boolean): void;
}

function isWhite(value: unknown): value is Required<Pick<WhiteRecord, "temperature_kelvin" | "tint">> & WhiteRecord {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.temperature_kelvin === "number" && Number.isFinite(v.temperature_kelvin) && typeof v.tint === "number" && Number.isFinite(v.tint);
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class CameraColours {
  private readonly adopting = new Map<number, Promise<RawColour>>();
  /** Counts the camera-colour records that have ended, so a job read while one was under way is read again. */
  private colourRecords = 0;
  private readonly dcpWhites: LruMap<string, Promise<WhiteRecord | null | undefined>>;

  constructor(
    private readonly host: CameraColourHost,
    kept = WHITES_KEPT,
  ) {
    this.dcpWhites = new LruMap(kept);
  }

  /** The photo's colour record under way (its colour, then its white balances carried to it), if any. */
  recording(photoId: number): Promise<RawColour> | undefined {
    return this.adopting.get(photoId);
  }

  /** How many colour records have ended. */
  get recordsEnded(): number {
    return this.colourRecords;
  }

  // ---- probes --------------------------------------------------------------------------------------

  /**
   * The probe with the RAW's camera colour applied, and the lens the library read where the file's own
   * lens record names none; records a RAW's colour when it has none yet.
   */
  async probe(row: PhotoRow, engine: LibraryEngine = this.host.engine): Promise<ProbeInfo> {
    const info = withIndexedLens(await this.host.probes.engineProbe(row, engine), row);
    if (row.is_raw === 1 && info.input !== "Raw") await this.holdsPicture(row);
    if (row.is_raw !== 1) return info;
    await this.knowProfile(row.raw_colour);
    const chosen = row.raw_colour_chosen === 1;
    if (parseRawColour(row.raw_colour) === null) {
      row.raw_colour = await this.once(row.id, () => this.adoptColour(row, info));
    } else if (upgradesToZemo(row.raw_colour, chosen, info)) {
      row.raw_colour = await this.once(row.id, () => this.upgradeColour(row, info));
    }
    const colour = resolveRawColour(row.raw_colour, info);
    if (dcpIdOf(colour) === null) return effectiveInfo(info, colour);
    const white = await this.asShot(row, info, colour);
    return white === info.as_shot_white ? info : { ...info, as_shot_white: white as ProbeInfo["as_shot_white"] };
  }

  /**
   * A file named as a RAW whose content the engine reads as an ordinary picture (a JPEG, a plain RGB
   * TIFF) is that picture: its row says so from now on, and every picture of it is made as of that kind.
   */
  private async holdsPicture(row: PhotoRow): Promise<void> {
    row.is_raw = 0;
    await this.host.index.setIsRaw(row.id, false).catch((error: unknown) => this.host.log.warn(`library: ${row.name} not marked as an ordinary picture: ${errorText(error)}`));
  }

  // ---- camera colour -------------------------------------------------------------------------------

  private once(photoId: number, run: () => Promise<RawColour>): Promise<RawColour> {
    let work = this.adopting.get(photoId);
    if (!work) {
      work = run().finally(() => {
        this.adopting.delete(photoId);
        this.colourRecords++;
      });
      this.adopting.set(photoId, work);
    }
    return work;
  }

  /** Registers the DNG camera profile a recorded colour names, from the index's copy, when unknown here. */
  private async knowProfile(recorded: unknown): Promise<void> {
    const id = dcpIdOf(recorded);
    if (id === null || dcpOf(recorded) !== null) return;
    let json: string | null = null;
    try {
      json = await this.host.index.cameraProfile(id);
    } catch {
      return;
    }
    const profile = json === null ? null : readProfile(json);
    if (!profile) return;
    registerDcp(id, profile);
    try {
      await this.host.profiles?.keep(id, profile);
    } catch {
      // the profile is usable for this run either way
    }
  }

  private async carryWhites(row: PhotoRow, info: ProbeInfo, colour: RawColour): Promise<void> {
    const label = t("Camera colour: {{colour}}", { colour: rawColourLabel(info, colour) });
    await this.host.index.carryWhite(
      row.id,
      { isRaw: true, asShot: asShotFor(info, "container") ?? null },
      { isRaw: true, asShot: asShotFor(info, colour) ?? null },
      label,
    );
  }

  private async adoptColour(row: PhotoRow, info: ProbeInfo): Promise<RawColour> {
    const colour = defaultRawColour(info);
    await this.host.index.setRawColour(row.id, colour);
    if (colour !== "container") await this.carryWhites(row, info, colour);
    return colour;
  }

  private async upgradeColour(row: PhotoRow, info: ProbeInfo): Promise<RawColour> {
    await this.host.index.setRawColour(row.id, "zemo:1");
    await this.carryWhites(row, info, "zemo:1");
    this.upgraded(row.id);
    this.host.log.info(`camera colour moved to ZEMO’s (its body is in the database now): ${row.id}`);
    return "zemo:1";
  }

  /** A photo's colour moved: its thumbnail is made again first. */
  private upgraded(photoId: number): void {
    this.host.queueThumb(photoId, null, true);
  }

  /**
   * Records the person's choice of camera colour for a RAW and answers the colour now in force. The
   * saved white balances move with it, and the thumbnail is made again first.
   */
  async setRawColour(key: string, colour: unknown): Promise<RawColour> {
    const row = await this.host.photoRow(key);
    if (row.is_raw !== 1) throw new Error(t("only a RAW has a camera colour"));
    const info = await this.host.probes.engineProbe(row);
    await this.knowProfile(row.raw_colour);
    const asked = resolveRawColour(colour, info);
    const before = resolveRawColour(row.raw_colour, info);
    if (asked === before && parseRawColour(row.raw_colour) !== null) return asked;
    const profile = dcpOf(asked);
    const id = dcpIdOf(asked);
    if (profile && id) await this.host.index.setCameraProfile(id, JSON.stringify(profile));
    await this.host.index.setRawColour(row.id, asked, true);
    const from = await this.asShot(row, info, before);
    const to = await this.asShot(row, info, asked);
    const label = t("Camera colour: {{colour}}", { colour: rawColourLabel(info, asked) });
    await this.host.index.carryWhite(row.id, { isRaw: true, asShot: from ?? null }, { isRaw: true, asShot: to ?? null }, label);
    this.host.queueThumb(row.id, null, true);
    return asked;
  }

  /** The DNG camera profiles offered for the photo's body: those kept that fit, and the system folders' ones. */
  async cameraProfiles(key: string): Promise<CameraProfileChoices> {
    const profiles = this.host.profiles;
    const row = await this.host.photoRow(key);
    if (row.is_raw !== 1 || !profiles) return { kept: [], adobe: [] };
    const info = await this.host.probes.engineProbe(row);
    const kept = profiles.forCamera(info).map((k) => ({ colour: `dcp:${k.id}`, name: profileLabel(k.profile) }));
    return { kept, adobe: await profiles.adobe(info) };
  }

  /**
   * Imports a `.dcp` file for a photo. `from` "adobe" takes only a file the system folders hold; a file
   * that is no camera profile (a folder, too large, refused by the engine) is refused by name.
   */
  async addCameraProfile(key: string, path: string, from: "chosen" | "adobe" = "chosen"): Promise<CameraProfileAdded> {
    const profiles = this.host.profiles;
    if (!profiles) throw new Error(t("Camera profiles are not available"));
    const refused = () => new Error(t("{{name}} is not a DNG camera profile Lumenhof can read.", { name: basename(String(path)) }));
    if (typeof path !== "string" || path === "") throw refused();
    if (from === "adobe" && !(await profiles.isAdobe(path))) throw refused();
    const row = await this.host.photoRow(key);
    const info = await this.host.probes.engineProbe(row);
    let kept: { id: string; profile: DcpProfile };
    try {
      kept = await profiles.import(path);
    } catch (error) {
      if (error instanceof NotAProfile || errorShapeOf(error).code === "InvalidRequest") throw refused();
      throw error;
    }
    return { colour: `dcp:${kept.id}`, name: profileLabel(kept.profile), fits: profileFits(kept.profile, info), camera: kept.profile.unique_camera_model };
  }

  /** The as-shot white a camera-profile colour starts from: measured once per file version and profile. */
  private asShot(row: PhotoRow, info: ProbeInfo, colour: RawColour): Promise<WhiteRecord | null | undefined> {
    if (dcpOf(colour) === null || isLinearRaw(info)) return Promise.resolve(asShotFor(info, colour));
    const key = `${versionOf(row)}:${colour}`;
    let white = this.dcpWhites.get(key);
    if (!white) {
      white = this.measureWhite(row, info, colour).catch((error: unknown) => {
        this.host.log.info(`camera profile white not measured: ${row.id}: ${errorText(error)}`);
        return asShotFor(info, colour);
      });
      this.dcpWhites.set(key, white);
    }
    return white;
  }

  private async measureWhite(row: PhotoRow, info: ProbeInfo, colour: RawColour): Promise<WhiteRecord | null | undefined> {
    const file = join(this.host.paths.photoCachePath(row.id), whiteFileName(row, colour));
    try {
      const stored = JSON.parse(await readFile(file, "utf8")) as unknown;
      if (isWhite(stored)) return stored;
    } catch {
      // measured below
    }
    const report = await this.host.engine.convert(profileWhiteRequest(row.path, info, colour, cellFactor(row)));
    const kelvin = report.raw?.white_temperature_kelvin;
    const tint = report.raw?.white_tint;
    if (typeof kelvin !== "number" || typeof tint !== "number" || !Number.isFinite(kelvin) || !Number.isFinite(tint)) return asShotFor(info, colour);
    const xy = whiteXy(kelvin, tint);
    const white = { x: xy.x, y: xy.y, temperature_kelvin: kelvin, tint };
    try {
      this.host.paths.photoCache(row.id);
      await writeDescription(file, white);
    } catch {
      // measured again next run
    }
    return white;
  }
}
