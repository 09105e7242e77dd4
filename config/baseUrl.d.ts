export declare const DEFAULT_API_BASE_URL: string;
/** The checked service origin; throws with a clear message when it is not allowed. */
export declare function checkApiBaseUrl(raw: string | undefined): string;
