/**
 * Types the compressor; its count leaves out files under 1024 bytes.
 */
export function precompressDir(dir: string): Promise<number>;
