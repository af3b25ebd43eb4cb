// The export service: the queue and its jobs, writing each photo, names and collisions, metadata,
// watermark files, the HDR sources of gain-map photos, the preview, and the facts and checks before an export.
export { Exporter, PAUSE_LINGER_MS, PAUSE_POLL_MS, PREVIEW_FOLDER, type ExportNotice, type ExporterOptions } from "./exporter";
export { ExportQueue, RAW_AHEAD, RECEIPTS_KEPT, RENDER_AHEAD, SNAPSHOT_AT_ONCE, isDiskFull, mapLimited, type ExportJob, type ExportQueueHost, type PhotoSnapshot, type PhotoTurn } from "./queue";
export { PUSH_GAP_MS, spacedProgress, type PushTimers } from "./pushes";
export { renderPhoto, stepsMasterWith, UNSTATED_HDR_PEAK, type ExportEngine, type ExportLibrary, type ExportSessions, type MasterPicture, type RenderContext } from "./render";
export { choosePath, exportDirFor, nameOf, SubfolderRefused } from "./names";
export { embedMetadata, copyArgs, type ExiftoolWriter } from "./metadata";
export { CHOSEN_SETTING, ChosenWatermarks, MAX_BYTES, MAX_CHOSEN, readWatermark, watermarkSize } from "./watermark";
export { FALLBACK_HEADROOM, GAIN_MAP_WHITE_NITS, HdrSourceStore, appliedHeadroom, appliedPeak, editsHdr, statedPeak } from "./hdr-source";
export { FACTS_AT_ONCE, FACTS_FRESH_MS, FactsGatherer, MIN_FREE, PROBE_LIMIT, factsOf, nearestFolder, preflightGuards } from "./preflight";
