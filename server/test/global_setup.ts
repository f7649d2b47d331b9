/**
 * Marks this test run so that, at its end, any process it started and left alive (a server a test
 * forgot, or one that outlived the wrapper a test killed) fails the run by name and is killed.
 */
import { MARKER, newRunMarker, reapLeftovers } from '../../scripts/leftover_processes.mjs';

export function setup(): () => Promise<void> {
  const marker: string = newRunMarker();
  process.env[MARKER] = marker;
  return async () => {
    const left: string[] = await reapLeftovers(marker);
    if (left.length > 0) {
      throw new Error(`tests left ${left.length} process(es) running (now killed):\n${left.join('\n')}`);
    }
  };
}
