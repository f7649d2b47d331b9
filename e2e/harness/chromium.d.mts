/**
 * Returns a non-empty CHROMIUM_PATH as is, else the first executable match on PATH; throws if
 * none.
 */
export function chromiumPath(): string;
