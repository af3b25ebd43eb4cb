// The only code that runs SQL on the library database. Every operation is synchronous and runs whole on
// the index host's one thread; transactions nest through savepoints. The store is the connection
// (connection.ts) and its subjects, a subject to a file, each reading and writing through the connection
// alone: folders, photos, the listing order, camera facts, the facts kept on a photo's row, the cull,
// projects, copies, keywords, what a listing of every item reads, stacks, collections, the history of items without a project, painted
// planes, camera profiles, and presets and settings. The store answers each subject's methods by handing
// them to it.
import BetterSqlite3 from "better-sqlite3";
import { existsSync } from "node:fs";
import { dirname } from "node:path";
import { makePrivateFolder, preparePrivateFile, PRIVATE_FILE_MODE, tighten } from "../../platform/node/private";
import type { Database } from "better-sqlite3";
import { Connection, PAGE_CACHE_KIB, type StoreOptions } from "./connection";
import { FolderTables } from "./folders";
import { PhotoTables } from "./photos";
import { ListingTables } from "./listing";
import { CameraTables } from "./camera";
import { FactTables } from "./facts";
import { CullTables } from "./cull";
import { ProjectTables } from "./projects";
import { CopyTables } from "./copies";
import { KeywordTables } from "./keywords";
import { ItemTables } from "./items";
import { StackTables } from "./stacks";
import { CollectionTables } from "./collections";
import { HistoryTables } from "./history";
import { PlaneTables } from "./planes";
import { CameraProfileTables } from "./camera-profiles";
import { PresetTables } from "./presets";
import { migrate, SCHEMA, SCHEMA_VERSION, userVersion } from "./schema";

/**
 * A store is got through open, never with new, so no caller can skip the version check or the
 * migration. To give a subject a new public method, add it to the subject and forward it here
 * under the same name; store.test.ts compares the two for the subjects it lists. Because the
 * subjects are built on the same access, one transaction can cover writes to several of them.
 */
export class Store extends Connection {
  /**
   * Each subject is built once, in the constructor, and stays private: callers reach it through
   * the forwarding methods only, so they need not know which subject holds a query.
   */
  private readonly folderTables: FolderTables;
  private readonly photoTables: PhotoTables;
  private readonly listingTables: ListingTables;
  private readonly cameraTables: CameraTables;
  private readonly factTables: FactTables;
  private readonly cullTables: CullTables;
  private readonly projectTables: ProjectTables;
  private readonly copyTables: CopyTables;
  private readonly keywordTables: KeywordTables;
  private readonly itemTables: ItemTables;
  private readonly stackTables: StackTables;
  private readonly collectionTables: CollectionTables;
  private readonly historyTables: HistoryTables;
  private readonly planeTables: PlaneTables;
  private readonly cameraProfileTables: CameraProfileTables;
  private readonly presetTables: PresetTables;

  /**
   * Takes a connection that open has already prepared and runs nothing here that changes the
   * library, because the same constructor serves the read-only case, where a write would throw.
   */
  private constructor(db: Database, options: StoreOptions, newer: boolean) {
    // Must come first: until super returns, a derived class cannot use this, and tableAccess below
    // needs it.
    super(db, options, newer);
    // SQLite reads a negative cache_size as KiB and a positive one as a number of pages, hence the
    // minus sign. The setting lasts only as long as the connection, so it is made for every store
    // and not once for the file.
    db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
    // One access object is made and handed to every subject, so they all work on this store's
    // connection.
    const on = this.tableAccess();
    this.folderTables = new FolderTables(on);
    this.photoTables = new PhotoTables(on);
    this.listingTables = new ListingTables(on);
    this.cameraTables = new CameraTables(on);
    this.factTables = new FactTables(on);
    this.cullTables = new CullTables(on);
    this.projectTables = new ProjectTables(on);
    this.copyTables = new CopyTables(on);
    this.keywordTables = new KeywordTables(on);
    this.itemTables = new ItemTables(on);
    this.stackTables = new StackTables(on);
    this.collectionTables = new CollectionTables(on);
    this.historyTables = new HistoryTables(on);
    // Kept for the life of the store, which matters for planesPut below: it is read from this one
    // instance.
    this.planeTables = new PlaneTables(on);
    this.cameraProfileTables = new CameraProfileTables(on);
    this.presetTables = new PresetTables(on);
  }

  /**
   * Opens or creates the library and brings it up to date, in a fixed order: the folder and file
   * modes before SQLite touches the file, the version check before anything that can write, and
   * the schema and migration before any subject is built. It throws if the database cannot be
   * opened or migrated, so a caller holding a store holds a usable one.
   */
  static open(file: string, options: StoreOptions): Store {
    // Only a missing folder is made; one that exists is left as it is here.
    if (!existsSync(dirname(file))) makePrivateFolder(dirname(file));
    // SQLite makes its journal, WAL and shared-memory files with the database's own mode: a database
    // made (or left by an earlier version) in a private folder is the user's alone, and so are they.
    preparePrivateFile(file);
    // Side files may already lie beside the database from an earlier run, for "lumenhof.db" as
    // "lumenhof.db-wal" and so on. They are tightened before the connection opens, since SQLite
    // would go on using them with the mode they have.
    for (const side of ["-wal", "-shm", "-journal"]) tighten(file + side, PRIVATE_FILE_MODE);
    // Not a const, because a library from a newer build is closed and opened again below.
    let db = new BetterSqlite3(file);
    // Waits up to three seconds for another connection's lock instead of failing at once. It is
    // set before the version is read, so that this first read waits too.
    db.pragma("busy_timeout = 3000");
    // Compares with greater than, so a library at the same version takes the ordinary way and its
    // migration finds it current, while one at SCHEMA_VERSION + 1 is opened for reading only. The
    // check has to stay above the journal mode, the schema and the migration, as each of them can
    // write to the file.
    if (userVersion(db) > SCHEMA_VERSION) {
      // An older build never writes into a library made by a newer one.
      db.close();
      // better-sqlite3 fixes read-only access when a connection is opened, so the file is opened
      // afresh. With fileMustExist a file that has gone in the meantime is an error, not a reason
      // to make an empty one.
      db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
      // The timeout belongs to the connection, not to the file, so the new connection needs it
      // again.
      db.pragma("busy_timeout = 3000");
      // Neither schema nor migration has run, so the subjects meet the newer build's tables as
      // they are. Reads work as far as those tables still fit; a write such as setSetting throws
      // SQLite's read-only error. The true is what callers see as store.newer.
      return new Store(db, options, true);
    }
    // With a write-ahead log, readers and the writer do not block each other. SQLite keeps this
    // mode in the file, and it cannot be changed inside a transaction, so it is set before any
    // begins.
    db.pragma("journal_mode = WAL");
    // In WAL mode NORMAL syncs at checkpoints and not at each commit. A power cut may lose the
    // latest commits but does not corrupt the database. Unlike the journal mode, this is not
    // stored in the file and has to be set at every opening.
    db.pragma("synchronous = NORMAL");
    // Runs at every opening and before the migration, so each statement in it must work on a new
    // file, on a current library, and on an old one whose tables lack later columns.
    db.exec(SCHEMA);
    // Follows the schema, so the tables it moves data into, such as plane_blobs, are there
    // already. The plane helpers come from the caller because moving version-1 planes means
    // hashing their bytes and renaming the references in stored recipes.
    migrate(db, options.planes);
    // Reached only when the migration has returned, so no subject prepares a statement against an
    // old layout.
    return new Store(db, options, false);
  }

  // The folders the library has opened (folders.ts).

  touchFolder(...args: Parameters<FolderTables["touchFolder"]>): ReturnType<FolderTables["touchFolder"]> {
    // The pattern of all the forwarding methods: parameter and result types are taken from the
    // subject's method, so a change of signature there is followed here without an edit.
    // Parameters and ReturnType see only the last overload and lose type parameters, so a generic
    // or overloaded method would need its signature written out. It is called on the subject,
    // which keeps this right inside it.
    return this.folderTables.touchFolder(...args);
  }

  forgetFolder(...args: Parameters<FolderTables["forgetFolder"]>): ReturnType<FolderTables["forgetFolder"]> {
    return this.folderTables.forgetFolder(...args);
  }

  recentFolders(...args: Parameters<FolderTables["recentFolders"]>): ReturnType<FolderTables["recentFolders"]> {
    // Arguments are spread, so a call without any reaches the subject without any and its own
    // default applies: recentFolders() gives at most 12, the most recently opened first, and
    // recentFolders(-1) gives them all.
    return this.folderTables.recentFolders(...args);
  }

  // The photos' rows (photos.ts).

  photosIn(...args: Parameters<PhotoTables["photosIn"]>): ReturnType<PhotoTables["photosIn"]> {
    // The rows come in order of name, with the same keys in the same order as the driver's own
    // objects for SELECT *.
    return this.photoTables.photosIn(...args);
  }

  hasPhoto(...args: Parameters<PhotoTables["hasPhoto"]>): ReturnType<PhotoTables["hasPhoto"]> {
    return this.photoTables.hasPhoto(...args);
  }

  photo(...args: Parameters<PhotoTables["photo"]>): ReturnType<PhotoTables["photo"]> {
    // An id without a photo gives undefined, so a caller holding an id from earlier must allow for
    // the photo having been removed.
    return this.photoTables.photo(...args);
  }

  photoByPath(...args: Parameters<PhotoTables["photoByPath"]>): ReturnType<PhotoTables["photoByPath"]> {
    return this.photoTables.photoByPath(...args);
  }

  allPhotos(...args: Parameters<PhotoTables["allPhotos"]>): ReturnType<PhotoTables["allPhotos"]> {
    return this.photoTables.allPhotos(...args);
  }

  photosByIds(...args: Parameters<PhotoTables["photosByIds"]>): ReturnType<PhotoTables["photosByIds"]> {
    // Takes lists longer than one query should bind; the store's test asks for 1200 at once.
    return this.photoTables.photosByIds(...args);
  }

  photosWithIds(...args: Parameters<PhotoTables["photosWithIds"]>): ReturnType<PhotoTables["photosWithIds"]> {
    return this.photoTables.photosWithIds(...args);
  }

  photosInScope(...args: Parameters<PhotoTables["photosInScope"]>): ReturnType<PhotoTables["photosInScope"]> {
    return this.photoTables.photosInScope(...args);
  }

  hasPhotosIn(...args: Parameters<PhotoTables["hasPhotosIn"]>): ReturnType<PhotoTables["hasPhotosIn"]> {
    return this.photoTables.hasPhotosIn(...args);
  }

  upsertPhoto(...args: Parameters<PhotoTables["upsertPhoto"]>): ReturnType<PhotoTables["upsertPhoto"]> {
    // The path decides whether a photo is new. A known path keeps its id, which copies, keywords,
    // collections and history all refer to, and takes the new size. The arrival is set once:
    // upserts with null, 5 and 9 leave 5.
    return this.photoTables.upsertPhoto(...args);
  }

  upsertPhotos(...args: Parameters<PhotoTables["upsertPhotos"]>): ReturnType<PhotoTables["upsertPhotos"]> {
    // Follows the same rules as a single upsert and returns the rows as stored, so an existing
    // photo comes back with its old id and arrival. An empty list gives an empty list.
    return this.photoTables.upsertPhotos(...args);
  }

  removeMissing(...args: Parameters<PhotoTables["removeMissing"]>): ReturnType<PhotoTables["removeMissing"]> {
    // The set says what is still present in the folder, and everything else in it is removed
    // together with its copies, keywords and places in collections. An empty set therefore clears
    // the whole folder. Photos in other folders are not touched, history rows stay, and the result
    // is the number of photos removed.
    return this.photoTables.removeMissing(...args);
  }

  deletePhotoRows(...args: Parameters<PhotoTables["deletePhotoRows"]>): ReturnType<PhotoTables["deletePhotoRows"]> {
    // Takes the photo's id. It can share a transaction with an upsert, after which the listing
    // order must show both changes although the number of photos is the same.
    return this.photoTables.deletePhotoRows(...args);
  }

  photosSharingSize(...args: Parameters<PhotoTables["photosSharingSize"]>): ReturnType<PhotoTables["photosSharingSize"]> {
    // A folder limits both sides of the comparison: a photo whose only twin lies elsewhere is not
    // returned. Null compares across the library. With one 7-byte photo in /f and two in /g, "/f"
    // gives none, "/g" two and null three.
    return this.photoTables.photosSharingSize(...args);
  }

  xmpRowsIn(...args: Parameters<PhotoTables["xmpRowsIn"]>): ReturnType<PhotoTables["xmpRowsIn"]> {
    return this.photoTables.xmpRowsIn(...args);
  }

  // The listing order (listing.ts).

  folderKeys(...args: Parameters<ListingTables["folderKeys"]>): ReturnType<ListingTables["folderKeys"]> {
    return this.listingTables.folderKeys(...args);
  }

  photoIdsInOrder(...args: Parameters<ListingTables["photoIdsInOrder"]>): ReturnType<ListingTables["photoIdsInOrder"]> {
    // Sorts the ids given by folder and then name, as people read them and not by code units. Ids
    // without a photo are left out, so the result can be shorter than the list. Whatever was added
    // or removed since the last call, the answer must equal a full sort of the rows.
    return this.listingTables.photoIdsInOrder(...args);
  }

  existingPhotos(...args: Parameters<ListingTables["existingPhotos"]>): ReturnType<ListingTables["existingPhotos"]> {
    return this.listingTables.existingPhotos(...args);
  }

  listingPlaces(...args: Parameters<ListingTables["listingPlaces"]>): ReturnType<ListingTables["listingPlaces"]> {
    return this.listingTables.listingPlaces(...args);
  }

  copiesByName(...args: Parameters<ListingTables["copiesByName"]>): ReturnType<ListingTables["copiesByName"]> {
    return this.listingTables.copiesByName(...args);
  }

  copyNamesOf(...args: Parameters<ListingTables["copyNamesOf"]>): ReturnType<ListingTables["copyNamesOf"]> {
    return this.listingTables.copyNamesOf(...args);
  }

  // Camera facts (camera.ts).

  photosWithoutCamera(...args: Parameters<CameraTables["photosWithoutCamera"]>): ReturnType<CameraTables["photosWithoutCamera"]> {
    return this.cameraTables.photosWithoutCamera(...args);
  }

  cameraBehind(...args: Parameters<CameraTables["cameraBehind"]>): ReturnType<CameraTables["cameraBehind"]> {
    return this.cameraTables.cameraBehind(...args);
  }

  noteCameraBehind(...args: Parameters<CameraTables["noteCameraBehind"]>): ReturnType<CameraTables["noteCameraBehind"]> {
    return this.cameraTables.noteCameraBehind(...args);
  }

  cameraCaughtUp(...args: Parameters<CameraTables["cameraCaughtUp"]>): ReturnType<CameraTables["cameraCaughtUp"]> {
    return this.cameraTables.cameraCaughtUp(...args);
  }

  foldersWithCameraBehind(...args: Parameters<CameraTables["foldersWithCameraBehind"]>): ReturnType<CameraTables["foldersWithCameraBehind"]> {
    return this.cameraTables.foldersWithCameraBehind(...args);
  }

  setCamera(...args: Parameters<CameraTables["setCamera"]>): ReturnType<CameraTables["setCamera"]> {
    // Changes the stored row only; a photo row read earlier does not show the new camera and has
    // to be read again. Facts that are not known, such as the lens, are given as null.
    return this.cameraTables.setCamera(...args);
  }

  cameraPairs(...args: Parameters<CameraTables["cameraPairs"]>): ReturnType<CameraTables["cameraPairs"]> {
    // Photos without a known camera are represented too, by the pair [null, null], so a caller
    // that builds names from the pairs has to handle null.
    return this.cameraTables.cameraPairs(...args);
  }

  // The facts kept on a photo's row (facts.ts).

  setPhotoMeta(...args: Parameters<FactTables["setPhotoMeta"]>): ReturnType<FactTables["setPhotoMeta"]> {
    return this.factTables.setPhotoMeta(...args);
  }

  setMarks(...args: Parameters<FactTables["setMarks"]>): ReturnType<FactTables["setMarks"]> {
    return this.factTables.setMarks(...args);
  }

  noteSidecarBehind(...args: Parameters<FactTables["noteSidecarBehind"]>): ReturnType<FactTables["noteSidecarBehind"]> {
    return this.factTables.noteSidecarBehind(...args);
  }

  sidecarCaughtUp(...args: Parameters<FactTables["sidecarCaughtUp"]>): ReturnType<FactTables["sidecarCaughtUp"]> {
    return this.factTables.sidecarCaughtUp(...args);
  }

  sidecarsBehind(...args: Parameters<FactTables["sidecarsBehind"]>): ReturnType<FactTables["sidecarsBehind"]> {
    return this.factTables.sidecarsBehind(...args);
  }

  setContentHash(...args: Parameters<FactTables["setContentHash"]>): ReturnType<FactTables["setContentHash"]> {
    return this.factTables.setContentHash(...args);
  }

  setDhash(...args: Parameters<FactTables["setDhash"]>): ReturnType<FactTables["setDhash"]> {
    return this.factTables.setDhash(...args);
  }

  setSidecarMtime(...args: Parameters<FactTables["setSidecarMtime"]>): ReturnType<FactTables["setSidecarMtime"]> {
    return this.factTables.setSidecarMtime(...args);
  }

  setFailed(...args: Parameters<FactTables["setFailed"]>): ReturnType<FactTables["setFailed"]> {
    return this.factTables.setFailed(...args);
  }

  setHdr(...args: Parameters<FactTables["setHdr"]>): ReturnType<FactTables["setHdr"]> {
    return this.factTables.setHdr(...args);
  }

  setIsRaw(...args: Parameters<FactTables["setIsRaw"]>): ReturnType<FactTables["setIsRaw"]> {
    return this.factTables.setIsRaw(...args);
  }

  setRawColour(...args: Parameters<FactTables["setRawColour"]>): ReturnType<FactTables["setRawColour"]> {
    return this.factTables.setRawColour(...args);
  }

  setThumb(...args: Parameters<FactTables["setThumb"]>): ReturnType<FactTables["setThumb"]> {
    // The second argument picks the copy whose thumbnail is set. That path then belongs to the
    // copy and stays through replaceCopies as long as the copy's id is still in the list.
    return this.factTables.setThumb(...args);
  }

  thumbPaths(...args: Parameters<FactTables["thumbPaths"]>): ReturnType<FactTables["thumbPaths"]> {
    return this.factTables.thumbPaths(...args);
  }

  setNames(...args: Parameters<FactTables["setNames"]>): ReturnType<FactTables["setNames"]> {
    return this.factTables.setNames(...args);
  }

  setNamesTried(...args: Parameters<FactTables["setNamesTried"]>): ReturnType<FactTables["setNamesTried"]> {
    return this.factTables.setNamesTried(...args);
  }

  unnamed(...args: Parameters<FactTables["unnamed"]>): ReturnType<FactTables["unnamed"]> {
    return this.factTables.unnamed(...args);
  }

  // The cull (cull.ts).

  setCullKeep(...args: Parameters<CullTables["setCullKeep"]>): ReturnType<CullTables["setCullKeep"]> {
    return this.cullTables.setCullKeep(...args);
  }

  setCull(...args: Parameters<CullTables["setCull"]>): ReturnType<CullTables["setCull"]> {
    return this.cullTables.setCull(...args);
  }

  photosByArrival(...args: Parameters<CullTables["photosByArrival"]>): ReturnType<CullTables["photosByArrival"]> {
    return this.cullTables.photosByArrival(...args);
  }

  cullState(...args: Parameters<CullTables["cullState"]>): ReturnType<CullTables["cullState"]> {
    return this.cullTables.cullState(...args);
  }

  culls(...args: Parameters<CullTables["culls"]>): ReturnType<CullTables["culls"]> {
    // Accepts long id lists, as photosByIds does: 1200 ids give 1200 results.
    return this.cullTables.culls(...args);
  }

  cullInputs(...args: Parameters<CullTables["cullInputs"]>): ReturnType<CullTables["cullInputs"]> {
    // An empty id list is allowed and gives an empty result, so callers need no check of their
    // own.
    return this.cullTables.cullInputs(...args);
  }

  // Projects (projects.ts).

  setProject(...args: Parameters<ProjectTables["setProject"]>): ReturnType<ProjectTables["setProject"]> {
    return this.projectTables.setProject(...args);
  }

  projectCommitted(...args: Parameters<ProjectTables["projectCommitted"]>): ReturnType<ProjectTables["projectCommitted"]> {
    return this.projectTables.projectCommitted(...args);
  }

  photosWithProject(...args: Parameters<ProjectTables["photosWithProject"]>): ReturnType<ProjectTables["photosWithProject"]> {
    return this.projectTables.photosWithProject(...args);
  }

  registerProject(...args: Parameters<ProjectTables["registerProject"]>): ReturnType<ProjectTables["registerProject"]> {
    return this.projectTables.registerProject(...args);
  }

  projectsNamed(...args: Parameters<ProjectTables["projectsNamed"]>): ReturnType<ProjectTables["projectsNamed"]> {
    return this.projectTables.projectsNamed(...args);
  }

  // Virtual copies (copies.ts).

  copiesOf(...args: Parameters<CopyTables["copiesOf"]>): ReturnType<CopyTables["copiesOf"]> {
    return this.copyTables.copiesOf(...args);
  }

  copiesIn(...args: Parameters<CopyTables["copiesIn"]>): ReturnType<CopyTables["copiesIn"]> {
    return this.copyTables.copiesIn(...args);
  }

  copiesOfPhotos(...args: Parameters<CopyTables["copiesOfPhotos"]>): ReturnType<CopyTables["copiesOfPhotos"]> {
    return this.copyTables.copiesOfPhotos(...args);
  }

  replaceCopies(...args: Parameters<CopyTables["replaceCopies"]>): ReturnType<CopyTables["replaceCopies"]> {
    // The list is the complete new set for the photo, not an addition. Copies are matched by id:
    // one that is listed again takes its new name and keeps its thumbnail, and one left out is
    // removed. Going from a and b to a alone drops b.
    return this.copyTables.replaceCopies(...args);
  }

  // Keywords and XMP metadata (keywords.ts).

  setXmp(...args: Parameters<KeywordTables["setXmp"]>): ReturnType<KeywordTables["setXmp"]> {
    // Levels of a keyword are joined with a bar, as in "Places|Paris", and photoIdsWithKeyword
    // relies on that form to find what lies below a keyword.
    return this.keywordTables.setXmp(...args);
  }

  keywordsOf(...args: Parameters<KeywordTables["keywordsOf"]>): ReturnType<KeywordTables["keywordsOf"]> {
    return this.keywordTables.keywordsOf(...args);
  }

  keywordsFor(...args: Parameters<KeywordTables["keywordsFor"]>): ReturnType<KeywordTables["keywordsFor"]> {
    return this.keywordTables.keywordsFor(...args);
  }

  allKeywords(...args: Parameters<KeywordTables["allKeywords"]>): ReturnType<KeywordTables["allKeywords"]> {
    return this.keywordTables.allKeywords(...args);
  }

  photoIdsWithKeyword(...args: Parameters<KeywordTables["photoIdsWithKeyword"]>): ReturnType<KeywordTables["photoIdsWithKeyword"]> {
    // Finds photos with the keyword itself or with one below it. The text is matched literally, so
    // "50%_off" finds "50%_off|Sale" but not "50xyoff|Sale", though % and _ are wildcards in SQL.
    // For keywords below, ASCII case does not matter: "50%_OFF|sale" is found too.
    return this.keywordTables.photoIdsWithKeyword(...args);
  }

  // What a listing of every item reads (items.ts).

  eachItemValues(...args: Parameters<ItemTables["eachItemValues"]>): ReturnType<ItemTables["eachItemValues"]> {
    return this.itemTables.eachItemValues(...args);
  }

  allKeywordsByPhoto(...args: Parameters<ItemTables["allKeywordsByPhoto"]>): ReturnType<ItemTables["allKeywordsByPhoto"]> {
    return this.itemTables.allKeywordsByPhoto(...args);
  }

  allCopiesByPhoto(...args: Parameters<ItemTables["allCopiesByPhoto"]>): ReturnType<ItemTables["allCopiesByPhoto"]> {
    return this.itemTables.allCopiesByPhoto(...args);
  }

  itemRowsWithIds(...args: Parameters<ItemTables["itemRowsWithIds"]>): ReturnType<ItemTables["itemRowsWithIds"]> {
    return this.itemTables.itemRowsWithIds(...args);
  }

  listingOrder(...args: Parameters<ItemTables["listingOrder"]>): ReturnType<ItemTables["listingOrder"]> {
    return this.itemTables.listingOrder(...args);
  }

  allStackSizes(...args: Parameters<ItemTables["allStackSizes"]>): ReturnType<ItemTables["allStackSizes"]> {
    return this.itemTables.allStackSizes(...args);
  }

  // Stacks (stacks.ts).

  setStack(...args: Parameters<StackTables["setStack"]>): ReturnType<StackTables["setStack"]> {
    // Changes this photo alone. Other members keep their positions, so closing a gap or moving the
    // rest along is up to the caller, best within one transaction.
    return this.stackTables.setStack(...args);
  }

  stackMembers(...args: Parameters<StackTables["stackMembers"]>): ReturnType<StackTables["stackMembers"]> {
    // An unknown stack id gives an empty array. The rows are whole photo rows, already in stack
    // order.
    return this.stackTables.stackMembers(...args);
  }

  stackSizes(...args: Parameters<StackTables["stackSizes"]>): ReturnType<StackTables["stackSizes"]> {
    // A lookup in the result can give undefined, for a stack that has no photos left, so callers
    // need a value of their own for that case.
    return this.stackTables.stackSizes(...args);
  }

  // Collections (collections.ts).

  collections(...args: Parameters<CollectionTables["collections"]>): ReturnType<CollectionTables["collections"]> {
    return this.collectionTables.collections(...args);
  }

  collection(...args: Parameters<CollectionTables["collection"]>): ReturnType<CollectionTables["collection"]> {
    return this.collectionTables.collection(...args);
  }

  saveCollection(...args: Parameters<CollectionTables["saveCollection"]>): ReturnType<CollectionTables["saveCollection"]> {
    // Saving under an id that exists changes that collection, its name for example, but keeps the
    // creation time of the first save.
    return this.collectionTables.saveCollection(...args);
  }

  removeCollection(...args: Parameters<CollectionTables["removeCollection"]>): ReturnType<CollectionTables["removeCollection"]> {
    return this.collectionTables.removeCollection(...args);
  }

  collectionItems(...args: Parameters<CollectionTables["collectionItems"]>): ReturnType<CollectionTables["collectionItems"]> {
    // Items whose photo was taken out by removeMissing are gone from here as well, so the list can
    // shrink without a call to removeCollectionItem.
    return this.collectionTables.collectionItems(...args);
  }

  allCollectionItems(...args: Parameters<CollectionTables["allCollectionItems"]>): ReturnType<CollectionTables["allCollectionItems"]> {
    return this.collectionTables.allCollectionItems(...args);
  }

  ruleRows(...args: Parameters<CollectionTables["ruleRows"]>): ReturnType<CollectionTables["ruleRows"]> {
    return this.collectionTables.ruleRows(...args);
  }

  ruleCopies(...args: Parameters<CollectionTables["ruleCopies"]>): ReturnType<CollectionTables["ruleCopies"]> {
    return this.collectionTables.ruleCopies(...args);
  }

  addCollectionItem(...args: Parameters<CollectionTables["addCollectionItem"]>): ReturnType<CollectionTables["addCollectionItem"]> {
    return this.collectionTables.addCollectionItem(...args);
  }

  removeCollectionItem(...args: Parameters<CollectionTables["removeCollectionItem"]>): ReturnType<CollectionTables["removeCollectionItem"]> {
    return this.collectionTables.removeCollectionItem(...args);
  }

  removeCopyFromCollections(...args: Parameters<CollectionTables["removeCopyFromCollections"]>): ReturnType<CollectionTables["removeCopyFromCollections"]> {
    return this.collectionTables.removeCopyFromCollections(...args);
  }

  // The history of items without a project (history.ts).

  historyTableOf(...args: Parameters<HistoryTables["historyTableOf"]>): ReturnType<HistoryTables["historyTableOf"]> {
    return this.historyTables.historyTableOf(...args);
  }

  history(...args: Parameters<HistoryTables["history"]>): ReturnType<HistoryTables["history"]> {
    // History rows hold the item's key as text, a photo's id 1 being "1", with a sequence number
    // to order them. They do not go with the photo's row in removeMissing, so rows can exist for
    // an id that photo no longer finds.
    return this.historyTables.history(...args);
  }

  appendHistory(...args: Parameters<HistoryTables["appendHistory"]>): ReturnType<HistoryTables["appendHistory"]> {
    return this.historyTables.appendHistory(...args);
  }

  amendHistory(...args: Parameters<HistoryTables["amendHistory"]>): ReturnType<HistoryTables["amendHistory"]> {
    return this.historyTables.amendHistory(...args);
  }

  setHistoryHidden(...args: Parameters<HistoryTables["setHistoryHidden"]>): ReturnType<HistoryTables["setHistoryHidden"]> {
    return this.historyTables.setHistoryHidden(...args);
  }

  undoHistory(...args: Parameters<HistoryTables["undoHistory"]>): ReturnType<HistoryTables["undoHistory"]> {
    return this.historyTables.undoHistory(...args);
  }

  redoHistory(...args: Parameters<HistoryTables["redoHistory"]>): ReturnType<HistoryTables["redoHistory"]> {
    return this.historyTables.redoHistory(...args);
  }

  deleteHistory(...args: Parameters<HistoryTables["deleteHistory"]>): ReturnType<HistoryTables["deleteHistory"]> {
    return this.historyTables.deleteHistory(...args);
  }

  historyRows(...args: Parameters<HistoryTables["historyRows"]>): ReturnType<HistoryTables["historyRows"]> {
    return this.historyTables.historyRows(...args);
  }

  removeHistory(...args: Parameters<HistoryTables["removeHistory"]>): ReturnType<HistoryTables["removeHistory"]> {
    return this.historyTables.removeHistory(...args);
  }

  historyRecipes(...args: Parameters<HistoryTables["historyRecipes"]>): ReturnType<HistoryTables["historyRecipes"]> {
    return this.historyTables.historyRecipes(...args);
  }

  historyTexts(...args: Parameters<HistoryTables["historyTexts"]>): ReturnType<HistoryTables["historyTexts"]> {
    return this.historyTables.historyTexts(...args);
  }

  // Painted planes (planes.ts).

  get planesPut(): PlaneTables["planesPut"] {
    // A getter because planesPut is a value on the subject and not a method. It is read at each
    // access, so it shows planes put since the last look, and it is passed on without a copy here:
    // make a new Set before adding to it, as the store's test does.
    return this.planeTables.planesPut;
  }

  putPlane(...args: Parameters<PlaneTables["putPlane"]>): ReturnType<PlaneTables["putPlane"]> {
    // Takes the reference and the image as base64 text. The reference is then found in planesPut,
    // so that a later prune can spare a plane which no saved recipe mentions yet.
    return this.planeTables.putPlane(...args);
  }

  hasPlane(...args: Parameters<PlaneTables["hasPlane"]>): ReturnType<PlaneTables["hasPlane"]> {
    return this.planeTables.hasPlane(...args);
  }

  plane(...args: Parameters<PlaneTables["plane"]>): ReturnType<PlaneTables["plane"]> {
    // Gives the image back as base64 text, equal to what putPlane was given.
    return this.planeTables.plane(...args);
  }

  prunePlanes(...args: Parameters<PlaneTables["prunePlanes"]>): ReturnType<PlaneTables["prunePlanes"]> {
    // The argument is the set of references to keep, and planes outside it are deleted, so it has
    // to be complete: every reference still used, together with those in planesPut. The number
    // deleted is returned.
    return this.planeTables.prunePlanes(...args);
  }

  // Camera profiles (camera-profiles.ts).

  setCameraProfile(...args: Parameters<CameraProfileTables["setCameraProfile"]>): ReturnType<CameraProfileTables["setCameraProfile"]> {
    return this.cameraProfileTables.setCameraProfile(...args);
  }

  cameraProfiles(...args: Parameters<CameraProfileTables["cameraProfiles"]>): ReturnType<CameraProfileTables["cameraProfiles"]> {
    return this.cameraProfileTables.cameraProfiles(...args);
  }

  cameraProfile(...args: Parameters<CameraProfileTables["cameraProfile"]>): ReturnType<CameraProfileTables["cameraProfile"]> {
    return this.cameraProfileTables.cameraProfile(...args);
  }

  // Presets and settings (presets.ts).

  presets(...args: Parameters<PresetTables["presets"]>): ReturnType<PresetTables["presets"]> {
    // Presets are fitted to the current build as they are read: groups the build does not know are
    // left out, and recipes go through the normaliseRecipe given to open. A preset saved with
    // "light" and "gone" comes back with "light" only.
    return this.presetTables.presets(...args);
  }

  savePreset(...args: Parameters<PresetTables["savePreset"]>): ReturnType<PresetTables["savePreset"]> {
    return this.presetTables.savePreset(...args);
  }

  removePreset(...args: Parameters<PresetTables["removePreset"]>): ReturnType<PresetTables["removePreset"]> {
    return this.presetTables.removePreset(...args);
  }

  exportPresets(...args: Parameters<PresetTables["exportPresets"]>): ReturnType<PresetTables["exportPresets"]> {
    return this.presetTables.exportPresets(...args);
  }

  saveExportPreset(...args: Parameters<PresetTables["saveExportPreset"]>): ReturnType<PresetTables["saveExportPreset"]> {
    return this.presetTables.saveExportPreset(...args);
  }

  removeExportPreset(...args: Parameters<PresetTables["removeExportPreset"]>): ReturnType<PresetTables["removeExportPreset"]> {
    return this.presetTables.removeExportPreset(...args);
  }

  getSetting(...args: Parameters<PresetTables["getSetting"]>): ReturnType<PresetTables["getSetting"]> {
    // Undefined means the setting was never stored, while null is a stored value. Compare with
    // undefined before using a default, because ?? would treat both alike.
    return this.presetTables.getSetting(...args);
  }

  setSetting(...args: Parameters<PresetTables["setSetting"]>): ReturnType<PresetTables["setSetting"]> {
    // Takes part in the transaction that is open, so a setting written inside a tx that fails is
    // undone with the rest. On a library from a newer build it throws.
    return this.presetTables.setSetting(...args);
  }
}
