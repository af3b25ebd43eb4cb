export { IPC } from "../../shared/ipc/channels";
export { AppFailure, toAppError, type AppError, type IpcResult } from "../../shared/ipc/envelope";
export { sizeOf, type TraceRow } from "../../shared/ipc/trace";
export { answer, appPage, ChannelRegistry, TRACE, trace, type Handler, type Sender } from "./handle";
export { PageHub, type PreviewPort } from "./hub";
