// The one table of named channels between the main process and the window. The main process's
// handlers and pushes and the page-side bridge all name their channels through it; a channel string
// is written nowhere else. A channel is its group, a colon and its method in lower kebab case.

export const IPC = {
  menu: {
    set: "menu:set",
    popup: "menu:popup",
    top: "menu:top",
    openTop: "menu:open-top",
    run: "menu:run",
    changed: "menu:changed",
  },
  app: {
    cpus: "app:cpus",
    engineStatus: "app:engine-status",
    getSetting: "app:get-setting",
    setSetting: "app:set-setting",
    reveal: "app:reveal",
    locations: "app:locations",
    showLocation: "app:show-location",
    renderScale: "app:render-scale",
    fullScreen: "app:full-screen",
    displayHdr: "app:display-hdr",
    setDisplayHdr: "app:set-display-hdr",
    displayDetected: "app:display-detected",
    gpuDrag: "app:gpu-drag",
    setGpuDrag: "app:set-gpu-drag",
    restart: "app:restart",
    takeOpens: "app:take-opens",
    language: "app:language",
    setLanguage: "app:set-language",
    reportError: "app:report-error",
    reportProblem: "app:report-problem",
    openNotices: "app:open-notices",
    openBetaTerms: "app:open-beta-terms",
    whatsNew: "app:whats-new",
    notesSeen: "app:notes-seen",
    fullScreenChanged: "app:full-screen-changed",
    displayHdrChanged: "app:display-hdr-changed",
    openPaths: "app:open-paths",
    renderScaleChanged: "app:render-scale-changed",
    languageChanged: "app:language-changed",
    openPreferences: "app:open-preferences",
    openEngineReport: "app:open-engine-report",
    openReport: "app:open-report",
    showNotices: "app:show-notices",
    hostNotice: "app:host-notice",
  },
  updates: {
    getState: "updates:get-state",
    check: "updates:check",
    install: "updates:install",
    setChannel: "updates:set-channel",
    event: "updates:event",
  },
  prefs: {
    get: "prefs:get",
    setCrashReports: "prefs:set-crash-reports",
  },
  library: {
    chooseFolder: "library:choose-folder",
    choosePhotos: "library:choose-photos",
    openFolder: "library:open-folder",
    subfolders: "library:subfolders",
    recentFolders: "library:recent-folders",
    forgetFolder: "library:forget-folder",
    setMeta: "library:set-meta",
    createCopy: "library:create-copy",
    deleteCopy: "library:delete-copy",
    applyRecipe: "library:apply-recipe",
    resetRecipe: "library:reset-recipe",
    prioritize: "library:prioritize",
    openSource: "library:open-source",
    resolvePaths: "library:resolve-paths",
    photoPaths: "library:photo-paths",
    projectInfo: "library:project-info",
    setMetadata: "library:set-metadata",
    keywordTree: "library:keyword-tree",
    collections: "library:collections",
    saveCollection: "library:save-collection",
    removeCollection: "library:remove-collection",
    collectionItems: "library:collection-items",
    exportCollections: "library:export-collections",
    importCollections: "library:import-collections",
    stack: "library:stack",
    unstack: "library:unstack",
    stackTop: "library:stack-top",
    autoStack: "library:auto-stack",
    duplicates: "library:duplicates",
    autoWb: "library:auto-wb",
    undoBatch: "library:undo-batch",
    redoBatch: "library:redo-batch",
    copyRecipe: "library:copy-recipe",
    itemsOf: "library:items-of",
    preview: "library:preview",
    warmPreviews: "library:warm-previews",
    focus: "library:focus",
    focusRegion: "library:focus-region",
    previewCache: "library:preview-cache",
    setPreviewCap: "library:set-preview-cap",
    clearPreviews: "library:clear-previews",
    sourcesCache: "library:sources-cache",
    cacheUsage: "library:cache-usage",
    setSourcesCap: "library:set-sources-cap",
    shotGroup: "library:shot-group",
    nudge: "library:nudge",
    applyLook: "library:apply-look",
    autoTone: "library:auto-tone",
    stamps: "library:stamps",
    thumb: "library:thumb",
    hdr: "library:hdr",
    names: "library:names",
    changed: "library:changed",
    sourcesChanged: "library:sources-changed",
  },
  develop: {
    open: "develop:open",
    setRawColour: "develop:set-raw-colour",
    cameraProfiles: "develop:camera-profiles",
    addCameraProfile: "develop:add-camera-profile",
    warm: "develop:warm",
    firstLook: "develop:first-look",
    close: "develop:close",
    update: "develop:update",
    view: "develop:view",
    frameLost: "develop:frame-lost",
    region: "develop:region",
    sample: "develop:sample",
    autoTone: "develop:auto-tone",
    scopes: "develop:scopes",
    gamutCoverage: "develop:gamut-coverage",
    proofProfiles: "develop:proof-profiles",
    proofBrowse: "develop:proof-browse",
    proofCheck: "develop:proof-check",
    autoWb: "develop:auto-wb",
    putPlane: "develop:put-plane",
    rebaseMasks: "develop:rebase-masks",
    maskGrid: "develop:mask-grid",
    planeOnFrame: "develop:plane-on-frame",
    getPlane: "develop:get-plane",
    historyList: "develop:history-list",
    historyAppend: "develop:history-append",
    historyAmend: "develop:history-amend",
    preview: "develop:preview",
    versionList: "develop:version-list",
    versionAdd: "develop:version-add",
    versionRename: "develop:version-rename",
    versionDelete: "develop:version-delete",
    versionKeep: "develop:version-keep",
    compareWith: "develop:compare-with",
    historyUndo: "develop:history-undo",
    historyRedo: "develop:history-redo",
    noise: "develop:noise",
    measureCa: "develop:measure-ca",
    suggestUpright: "develop:suggest-upright",
    uprightFromLines: "develop:upright-from-lines",
    suggestHeal: "develop:suggest-heal",
    bakeSpot: "develop:bake-spot",
    removeObject: "develop:remove-object",
    previewPort: "develop:preview-port",
    previewFrame: "develop:preview-frame",
    tileStale: "develop:tile-stale",
    master: "develop:master",
    zemoDemosaic: "develop:zemo-demosaic",
    rendered: "develop:rendered",
    renderError: "develop:render-error",
    frame: "develop:frame",
  },
  presets: {
    list: "presets:list",
    save: "presets:save",
    remove: "presets:remove",
    importLut: "presets:import-lut",
    luts: "presets:luts",
  },
  looks: {
    thumbs: "looks:thumbs",
    cancel: "looks:cancel",
    run: "looks:run",
    cancelRun: "looks:cancel-run",
    answer: "looks:answer",
    thumb: "looks:thumb",
    runEvent: "looks:run-event",
  },
  models: {
    list: "models:list",
    download: "models:download",
    cancel: "models:cancel",
    remove: "models:remove",
    benchmark: "models:benchmark",
    provider: "models:provider",
    event: "models:event",
  },
  lens: {
    importProfiles: "lens:import-profiles",
    status: "lens:status",
    check: "lens:check",
    search: "lens:search",
    resolve: "lens:resolve",
    changed: "lens:changed",
  },
  export: {
    start: "export:start",
    cancel: "export:cancel",
    chooseFolder: "export:choose-folder",
    chooseWatermark: "export:choose-watermark",
    readWatermark: "export:read-watermark",
    presets: "export:presets",
    savePreset: "export:save-preset",
    removePreset: "export:remove-preset",
    preview: "export:preview",
    cancelPreview: "export:cancel-preview",
    check: "export:check",
    facts: "export:facts",
    jobs: "export:jobs",
    retry: "export:retry",
    show: "export:show",
    progress: "export:progress",
  },
  enhance: {
    rates: "enhance:rates",
    preview: "enhance:preview",
    previewShow: "enhance:preview-show",
    previewClear: "enhance:preview-clear",
  },
  ai: {
    start: "ai:start",
    cancel: "ai:cancel",
    list: "ai:list",
    capabilities: "ai:capabilities",
    switches: "ai:switches",
    setEnabled: "ai:set-enabled",
    setHeavy: "ai:set-heavy",
    setZemoDemosaic: "ai:set-zemo-demosaic",
    setZemoCpu: "ai:set-zemo-cpu",
    zemoCpuPending: "ai:zemo-cpu-pending",
    answerZemoCpu: "ai:answer-zemo-cpu",
    pipeline: "ai:pipeline",
    benchmark: "ai:benchmark",
    event: "ai:event",
    zemoCpuAsk: "ai:zemo-cpu-ask",
    switchesEvent: "ai:switches-event",
    benchmarkProgress: "ai:benchmark-progress",
  },
  brain: {
    status: "brain:status",
    download: "brain:download",
    cancel: "brain:cancel",
    remove: "brain:remove",
    event: "brain:event",
  },
  cull: {
    suggestions: "cull:suggestions",
    keep: "cull:keep",
    measure: "cull:measure",
    event: "cull:event",
    progress: "cull:progress",
  },
  names: {
    get: "names:get",
    name: "names:name",
    edit: "names:edit",
    found: "names:found",
    event: "names:event",
  },
  select: {
    open: "select:open",
    decode: "select:decode",
    commit: "select:commit",
    close: "select:close",
  },
} as const;

/**
 * Taken with `typeof` from the `as const` table, so each channel keeps its literal string type.
 * Were the entries widened to `string`, Channel would be `string` too, and the `satisfies` checks
 * below and the per-channel types in contract.ts could no longer tell one channel from another.
 */
export type Table = typeof IPC;
export type Group = keyof Table;
/**
 * Works in two steps: the mapped type turns each group into the union of its channel strings, and
 * the final index by Group joins those unions. For `select` the first step gives "select:open" |
 * "select:decode" | "select:commit" | "select:close". Indexing the table by Group directly would
 * not do, because `keyof` of a union of groups keeps only the method names common to all of them,
 * and there are none.
 */
export type Channel = { [G in Group]: Table[G][keyof Table[G]] }[Group];

/** The channels the main process sends and nothing answers; every other entry is a call. */
export const PUSH_CHANNELS = [
  "menu:run",
  "menu:changed",
  "app:full-screen-changed",
  "app:display-hdr-changed",
  "app:open-paths",
  "app:render-scale-changed",
  "app:language-changed",
  "app:open-preferences",
  "app:open-engine-report",
  "app:open-report",
  "app:show-notices",
  "app:host-notice",
  "updates:event",
  "library:thumb",
  "library:hdr",
  "library:names",
  "library:changed",
  "library:sources-changed",
  "develop:preview-port",
  "develop:preview-frame",
  "develop:tile-stale",
  "develop:master",
  "develop:zemo-demosaic",
  "develop:rendered",
  "develop:render-error",
  "develop:frame",
  "looks:thumb",
  "looks:run-event",
  "models:event",
  "lens:changed",
  "export:progress",
  "ai:event",
  "ai:zemo-cpu-ask",
  "ai:switches-event",
  "ai:benchmark-progress",
  "brain:event",
  "cull:event",
  "cull:progress",
  "names:event",
] as const satisfies readonly Channel[];

/**
 * The `satisfies` above refuses a string that is not in the table, but it cannot notice a push
 * left out of the list. Such a channel would count as a call here and at run time; if its payload
 * is declared among the pushes, the coverage checks in contract.ts then stop the build.
 */
export type PushChannel = (typeof PUSH_CHANNELS)[number];
/**
 * Found by exclusion, so a new table entry is a call until its string is also put in
 * PUSH_CHANNELS. Its types must then be declared on the matching side in contract.ts.
 */
export type CallChannel = Exclude<Channel, PushChannel>;

/** The pushes the bridge follows itself to relay preview frames: the page has no subscription for them. */
export const RELAYED_PUSHES = ["develop:preview-port", "develop:preview-frame"] as const satisfies readonly PushChannel[];

/** Subscription methods whose names are not "on" and the entry's method. */
export const SUBSCRIPTION_NAMES = {
  "app:full-screen-changed": "onFullScreen",
  "app:display-hdr-changed": "onDisplayHdr",
  "app:render-scale-changed": "onRenderScale",
  "updates:event": "onState",
  "looks:run-event": "onRun",
  "ai:switches-event": "onSwitches",
  "ai:benchmark-progress": "onBenchmark",
} as const satisfies Readonly<Partial<Record<PushChannel, string>>>;

/**
 * One row of the flattened table. The entry `openTop` of `menu` becomes group "menu", method
 * "openTop", channel "menu:open-top" and kind "call".
 */
export interface ChannelEntry {
  group: Group;
  /**
   * The table's key in camel case, not the kebab part of the channel. It is a plain string, so the
   * compiler does not check that it belongs to the group beside it.
   */
  method: string;
  channel: Channel;
  /**
   * Derived from membership in PUSH_CHANNELS; the table itself does not mark its pushes.
   */
  kind: "call" | "push";
}

/**
 * Typed as a set of `string` so that `has` accepts text not yet known to be a channel. It must
 * stand before CHANNEL_ENTRIES, which reads it while the module loads; declared after it, the
 * constant would be read before it is initialised and the import would throw.
 */
const pushSet: ReadonlySet<string> = new Set(PUSH_CHANNELS);

/** Every entry of the table, groups and entries in table order. */
export const CHANNEL_ENTRIES: readonly ChannelEntry[] = Object.entries(IPC).flatMap(([group, entries]) =>
  Object.entries(entries).map(([method, channel]) => ({
    group: group as Group,
    method,
    channel: channel as Channel,
    kind: pushSet.has(channel) ? ("push" as const) : ("call" as const),
  })),
);

/**
 * Built from the flattened entries, so the nesting of groups is already gone and one lookup covers
 * the whole table.
 */
const channelSet: ReadonlySet<string> = new Set(CHANNEL_ENTRIES.map((e) => e.channel));
/**
 * The run-time counterpart of CallChannel: the table's channels minus the pushes.
 */
const callSet: ReadonlySet<string> = new Set(CHANNEL_ENTRIES.filter((e) => e.kind === "call").map((e) => e.channel));

/**
 * Matches the whole string exactly, case included: "menu:open-top" passes, while "menu:openTop"
 * and the bare group "menu" do not.
 */
export function isChannel(value: unknown): value is Channel {
  // The `typeof` test comes first because `has` takes a string and the value may be anything.
  // Null, numbers and objects give false and never throw.
  return typeof value === "string" && channelSet.has(value);
}

/**
 * False has two meanings: "names:get" is true, but "names:event" is false as a push and
 * "names:other" is false as no channel at all. Use isChannel to tell the last two apart.
 */
export function isCallChannel(value: unknown): value is CallChannel {
  return typeof value === "string" && callSet.has(value);
}

/**
 * True also for the two relayed preview channels, since they are in PUSH_CHANNELS. A true answer
 * therefore does not promise that subscriptionName has a name for the channel.
 */
export function isPushChannel(value: unknown): value is PushChannel {
  // Reads the same set that gives each entry its `kind`, so the guard and the entries cannot
  // disagree.
  return typeof value === "string" && pushSet.has(value);
}

/** A method name in lower kebab case: every capital becomes a hyphen and its lower-case letter. */
export function kebab(method: string): string {
  // The `g` flag matters where a name has several capitals: "openBetaTerms" becomes
  // "open-beta-terms", not "open-betaTerms". Each capital is replaced on its own, so "setHDR"
  // would give "set-h-d-r", and a leading capital would leave a leading hyphen. Only A to Z are
  // touched; digits and other characters pass through.
  return method.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The bridge's subscription method for a push channel, or undefined for the two it relays itself. */
export function subscriptionName(entry: Pick<ChannelEntry, "method" | "channel">): string | undefined {
  // The cast is needed because `includes` on the literal tuple accepts only its own two strings.
  // This test has to come before the default below, which would otherwise give
  // "develop:preview-port" the name "onPreviewPort".
  if ((RELAYED_PUSHES as readonly string[]).includes(entry.channel)) return undefined;
  // The cast lets any channel be looked up; one without an exception gives undefined and falls
  // through to the default.
  const named = (SUBSCRIPTION_NAMES as Readonly<Partial<Record<string, string>>>)[entry.channel];
  // An exception wins over the built name: "updates:event" gives "onState", where the default
  // would give "onEvent".
  if (named) return named;
  // Only the first letter changes, so `languageChanged` becomes "onLanguageChanged". The kind is
  // not looked at: a call such as `menu.set` would get "onSet", so callers pass push entries only
  // if they want real subscriptions. Names are unique within a group, not across the table:
  // `models.event` and `brain.event` both give "onEvent".
  return `on${entry.method.charAt(0).toUpperCase()}${entry.method.slice(1)}`;
}
