// A photo's develop sources in its cache folder: proxy sets and thumb sources, lensed and developed sets,
// RAW masters, and the shared work they are made with.
export { asBackgroundUse, configureSources, inBackgroundUse, type SourcesContext } from "./context";
export { inProcessEngine, type ConvertCallOptions, type EnginePackage, type SourceEngine } from "./engine";
export { isSourceFile, type FrameFile, type SourceFile } from "./files";
export {
  DRAFT_EDGE,
  MID_EDGE,
  PROXY_EDGE,
  REDUCTIONS,
  depthOf,
  divisorOf,
  ensureProxies,
  ensureProxiesDraftFirst,
  previewPlan,
  proxyReduce,
  reduceFor,
  reducedSide,
  shrink,
  uprightSize,
  type PreviewPlan,
  type ProxiesUnderWay,
  type ProxySet,
  type Reduction,
  type SourcePhoto,
} from "./proxies";
export { ensureThumbSource, oneOffBinned } from "./thumb-source";
export { KEEP_LENSED, ensureLensedProxies, lensOn, pruneLensed } from "./lensed";
export { cutTo, ensureDevelopedProxies, viewProxies } from "./developed";
export {
  MASTER_PROGRESS_MS,
  ensureMaster,
  ensureQuickMaster,
  masterCached,
  masterStoodIn,
  onMasterWork,
  type DevelopedFacts,
  type MasterFile,
  type MasterWorkEvent,
} from "./masters";
export { FINISH_FROM, SharedWork, type WorkProgress } from "./shared-work";
// What the develop session asks of the RAW develop plan, from the one place it reads its sources.
export { PLAIN_DEVELOP, askOf, stepDevelopMark, takeDevelopedNote, type DevelopAsk } from "./plan";
