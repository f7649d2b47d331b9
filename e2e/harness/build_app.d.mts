/**
 * Resolves to the built folder, a new temporary one without `outDir`; rejects if vite fails.
 */
export function buildApp(options: { root: string; outDir?: string }): Promise<string>;
