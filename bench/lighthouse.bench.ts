/**
 * Lighthouse (mobile, simulated slow 4G and a slowed CPU, as its default) on the login page, cold,
 * in Debian's Chromium against the real server on loopback:
 *  - performance score                                     (target ≥ 90)
 *  - largest contentful paint, s                           (target ≤ 2.5)
 *  - JavaScript sent for the first screen, KB compressed   (target ≤ 150)
 *
 *   npx tsx bench/lighthouse.bench.ts   (builds the app privately first; BENCH_SKIP_BUILD=1 uses app/dist)
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildApp } from '../e2e/harness/build_app.mjs';
import { chromiumPath } from '../e2e/harness/chromium.mjs';
import { startServer } from '../e2e/harness/server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_RUNS ?? '3');

interface NetworkItem {
  url: string;
  resourceType?: string;
  transferSize?: number;
}

/**
 * Sorts a copy, so the caller's list stays in run order for printing. An odd count gives the
 * middle value ([90, 94, 91] gives 91), an even one the mean of the middle two ([90, 94] gives
 * 92), and an empty list NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const skipBuild = process.env.BENCH_SKIP_BUILD === '1';
/**
 * With the skip, app/dist is served as it stands; otherwise the build gets a directory of its own,
 * which the cleanup at the end removes.
 */
const appDir = skipBuild ? path.join(root, 'app/dist') : await buildApp({ root });
const server = await startServer({ root, appDir, env: { KIVORA_LOG_LEVEL: 'warn' } });
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
});
try {
  const scores: number[] = [];
  const lcps: number[] = [];
  const scriptKb: number[] = [];
  // The keys are Lighthouse audit ids, used both to look up each result and as printed labels. An
  // audit added here is reported with no other change, but its value must be in milliseconds.
  const others: Record<string, number[]> = {
    'first-contentful-paint': [],
    'total-blocking-time': [],
    'speed-index': [],
  };
  for (let i = 0; i < runs; i++) {
    // Cold each time: Lighthouse clears the cache and storage before it loads the page.
    const result = await lighthouse(`${server.url}/login`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      formFactor: 'mobile',
    });
    if (result === undefined) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    // Lighthouse scores run from 0 to 1, so 0.93 becomes 93. A missing score counts as 0 and pulls
    // the median down instead of being left out.
    scores.push(Math.round((lhr.categories.performance?.score ?? 0) * 100));
    // Milliseconds to seconds. A missing audit gives NaN, since 0 would look like an instant
    // paint; a NaN median fails the `<=` test and prints as over target.
    lcps.push((lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN) / 1000);
    for (const [id, values] of Object.entries(others))
      values.push(lhr.audits[id]?.numericValue ?? Number.NaN);
    const requests =
      (lhr.audits['network-requests']?.details as { items?: NetworkItem[] } | undefined)?.items ?? [];
    // `transferSize` counts bytes as sent over the network, hence compressed; requests of other
    // types, or without a size, add nothing.
    const js = requests
      .filter((r) => r.resourceType === 'Script')
      .reduce((n, r) => n + (r.transferSize ?? 0), 0);
    // A KB here is 1,024 bytes, so 153,600 bytes are exactly 150 and still within the target.
    scriptKb.push(js / 1024);
  }
  const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER TARGET');
  const score = median(scores);
  const lcp = median(lcps);
  const kb = median(scriptKb);
  console.log(
    `Lighthouse performance (mobile, login page, cold): median ${score} of ${runs} runs [${scores.join(', ')}] (target ≥ 90) ${verdict(score >= 90)}`,
  );
  console.log(
    `largest contentful paint: median ${lcp.toFixed(2)} s [${lcps.map((v) => v.toFixed(2)).join(', ')}] (target ≤ 2.5) ${verdict(lcp <= 2.5)}`,
  );
  const medians = Object.entries(others).map(([id, values]) => `${id} ${Math.round(median(values))} ms`);
  console.log(`(medians: ${medians.join(', ')})`);
  console.log(
    `JavaScript for the first screen: ${kb.toFixed(1)} KB compressed (target ≤ 150) ${verdict(kb <= 150)}`,
  );
} finally {
  chrome.kill();
  await server.stop();
  // Only the private build is deleted; an app/dist used through the skip belongs to the developer
  // and stays.
  if (!skipBuild) await rm(appDir, { recursive: true, force: true });
}
