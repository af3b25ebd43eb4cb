// The types of layering.js, for the tests that read its tables.
export declare const LAYERS: Readonly<Record<string, { allow: string[]; types?: string[] }>>;
export declare const FLOORS: Readonly<Record<string, string[][]>>;
export declare function partOf(floors: string[][], own: string, path: string): { name: string; floor: number } | null;
export declare function layeringPlugin(root: string): unknown;
