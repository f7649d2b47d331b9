/**
 * Types the plain-JavaScript proxy for TypeScript callers; `accepted` and `open` are live counts,
 * so destructuring them freezes the value.
 */
export interface TcpProxy {
  readonly url: string;
  readonly port: number;
  readonly accepted: number;
  readonly open: number;
  setDelay(roundTripMs: number): void;
  setTarget(port: number): void;
  cut(): void;
  restore(): void;
  stall(): void;
  holdReplies(): void;
  close(): Promise<void>;
}
export function startProxy(options: { targetPort: number; delayMs?: number }): Promise<TcpProxy>;
