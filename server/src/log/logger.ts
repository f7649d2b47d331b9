/**
 * The server's log: one JSON object a line (for collectors), or readable lines when stdout is a
 * terminal. Callers pass facts as fields; nothing here knows which fields are secret, so callers
 * never pass passwords, tokens or request bodies.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogFormat = 'json' | 'text';
export type LogFields = Readonly<Record<string, string | number | boolean | null | undefined>>;

const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };
export const LOG_LEVELS = Object.keys(RANK) as LogLevel[];

export interface LogSink {
  write(line: string): void;
}

export class Logger {
  private minRank: number;

  constructor(
    level: LogLevel = 'info',
    private format: LogFormat = process.stdout.isTTY ? 'text' : 'json',
    private readonly sink: LogSink = process.stdout,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.minRank = RANK[level];
  }

  configure(level: LogLevel, format: LogFormat): void {
    this.minRank = RANK[level];
    this.format = format;
  }

  debug(msg: string, fields?: LogFields): void {
    this.emit('debug', msg, fields);
  }
  info(msg: string, fields?: LogFields): void {
    this.emit('info', msg, fields);
  }
  warn(msg: string, fields?: LogFields): void {
    this.emit('warn', msg, fields);
  }
  error(msg: string, fields?: LogFields): void {
    this.emit('error', msg, fields);
  }

  private emit(level: LogLevel, msg: string, fields: LogFields = {}): void {
    if (RANK[level] < this.minRank) return;
    const time = this.now().toISOString();
    const defined = Object.entries(fields).filter(([, v]) => v !== undefined);
    if (this.format === 'json') {
      this.sink.write(`${JSON.stringify({ time, level, msg, ...Object.fromEntries(defined) })}\n`);
      return;
    }
    const rest = defined.map(
      ([k, v]) => `${k}=${typeof v === 'string' && /[\s"=]/.test(v) ? JSON.stringify(v) : v}`,
    );
    this.sink.write(
      `${time} ${level.toUpperCase().padEnd(5)} ${msg}${rest.length ? ` ${rest.join(' ')}` : ''}\n`,
    );
  }
}

/** The process's log; `main.ts` sets its level and format from the settings. */
export const log = new Logger();

/** A short description of a thrown value, without a stack (stacks go to debug). */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
