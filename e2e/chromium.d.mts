/** The Chromium binary to drive: CHROMIUM_PATH, else the first usual name on PATH; null when none. */
export declare function findChromium(): string | null;
/** Flags that keep Chromium quiet on a machine without outside network. */
export declare const CHROMIUM_ARGS: string[];
