// Types of the sample builder, for the TypeScript that reads its known text.
export declare const SCAN_LINES: readonly (readonly [text: string, size: number])[];
export declare function makeSamples(folder: string, fontFile: string): Promise<void>;
