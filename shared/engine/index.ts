// The engine's records shared by the main process, the hosts and the window.
export * from "./errors";
export * from "./protocol";
export * from "./threads";
export * from "./convert";
export * from "./operations";
export * from "./builders";
export * from "./colour";
export * from "./dcp";
export * from "./extensions";
