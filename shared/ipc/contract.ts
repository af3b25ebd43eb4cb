// Every channel's types, declared once: the arguments and answer of each call, the payload of each
// push. The main side's handler registration, its pushes and the page's `lumenhof` bridge all take
// their shapes from here, so a handler, a push or a caller of the wrong shape does not compile. The
// records each group carries are declared beside its entries in types/.
import type { CallChannel, PushChannel } from "./channels";
import type { AiCalls, AiPushes } from "./types/ai";
import type { AppCalls, AppPushes } from "./types/app";
import type { DevelopCalls, DevelopPushes } from "./types/develop";
import type { LibraryCalls, LibraryPushes } from "./types/library";
import type { LooksCalls, LooksPushes } from "./types/looks";

/** Each call channel as the signature of its bridge method: the arguments in order, and the answer. */
export interface CallTypes extends AppCalls, LibraryCalls, DevelopCalls, LooksCalls, AiCalls {}

/** Each push channel's payload (`void` for a push without one). */
export interface PushTypes extends AppPushes, LibraryPushes, DevelopPushes, LooksPushes, AiPushes {}

export type CallArgs<C extends CallChannel> = Parameters<CallTypes[C]>;
export type CallResult<C extends CallChannel> = ReturnType<CallTypes[C]>;
export type PushPayload<C extends PushChannel> = PushTypes[C];

/** The main-side handler of a call: its arguments as the bridge sends them, its answer or a promise of it. */
export type CallHandler<C extends CallChannel> = (...args: CallArgs<C>) => CallResult<C> | Promise<CallResult<C>>;

/** The page-side method of a call: the same arguments, the answer once the envelope is unpacked. */
export type BridgeCall<C extends CallChannel> = (...args: CallArgs<C>) => Promise<CallResult<C>>;

// The declarations cover the table exactly: an entry without types, or types without an entry, fail here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const callsCovered: Same<keyof CallTypes, CallChannel> = true;
const pushesCovered: Same<keyof PushTypes, PushChannel> = true;
void callsCovered;
void pushesCovered;
