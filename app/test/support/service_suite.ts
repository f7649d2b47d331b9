/**
 * What every service test file sets up: the real Kivora server for the file's tests, and console
 * capture that a test may start and that is undone after each test whatever its outcome.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type ConsoleCapture, captureConsole } from './console';
import { startKivora, type TestKivora, type TestKivoraOptions } from './kivora';

export interface ServiceSuite {
  /** The file's server; there from the first test on. */
  readonly kivora: TestKivora;
  /** Starts capturing the console (again) for the rest of the current test. */
  captureConsole(): ConsoleCapture;
}

/** Call once at the top of a test file. */
export function serviceSuite(options: TestKivoraOptions = {}): ServiceSuite {
  let kivora: TestKivora | null = null;
  let capture: ConsoleCapture | null = null;
  beforeAll(async () => {
    kivora = await startKivora(options);
  });
  afterAll(async () => {
    await kivora?.close();
  });
  afterEach(() => {
    capture?.restore();
    capture = null;
  });
  return {
    get kivora() {
      if (kivora === null) throw new Error('The test server starts before the first test');
      return kivora;
    },
    captureConsole() {
      capture?.restore();
      capture = captureConsole();
      return capture;
    },
  };
}
