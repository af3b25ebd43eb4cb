// Lens profiles, their matching and resolution, and the lens correction made from them.
export * from "./profile";
export * from "./match";
export * from "./correction";
