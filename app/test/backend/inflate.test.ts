/**
 * The socket asks for compressed frames only where they can be read: a browser whose
 * `DecompressionStream` lacks raw DEFLATE (Chromium before 103) must not ask, or the Feed it is
 * sent would be unreadable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const URL_ = 'wss://kivora.example/ws';

async function inflateModule() {
  vi.resetModules();
  return import('../../src/backend/kivora/inflate');
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('asking for compressed frames', () => {
  it('asks where raw DEFLATE can be read', async () => {
    const { canInflate, withDeflate } = await inflateModule();
    expect(canInflate).toBe(true);
    expect(withDeflate(URL_)).toBe(`${URL_}?deflate=raw`);
  });

  it.each<[string, unknown]>([
    [
      'a DecompressionStream without raw DEFLATE',
      class {
        constructor(format: string) {
          if (format === 'deflate-raw') throw new TypeError(`Unsupported format ${format}`);
        }
      },
    ],
    ['no DecompressionStream', undefined],
  ])('does not ask with %s', async (_name, stand) => {
    vi.stubGlobal('DecompressionStream', stand);
    const { canInflate, withDeflate } = await inflateModule();
    expect(canInflate).toBe(false);
    expect(withDeflate(URL_)).toBe(URL_);
  });
});
