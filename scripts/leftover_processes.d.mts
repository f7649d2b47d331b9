/**
 * Types the marker a run's processes inherit and the functions that find, describe and kill them.
 */
export const MARKER: string;
export function newRunMarker(): string;
export function processesOfRun(value: string): number[];
export function commandOf(pid: number): string;
export function reapLeftovers(value: string, options?: { graceMs?: number }): Promise<string[]>;
