/**
 * The server's Prometheus metrics, on a registry of its own (several servers in one process, as in
 * tests, never share counters). Gauges read their value when scraped, so nothing is counted twice.
 */
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

/**
 * Read synchronously during each scrape, so an implementation returns a number it already has at
 * hand.
 */
export interface MetricSources {
  connectedSockets(): number;
  liveQueries(): number;
  pushQueued(): number;
}

export class ServerMetrics {
  readonly registry = new Registry();
  readonly committedWrites: Counter;
  readonly deliverySeconds: Histogram;
  readonly httpRequests: Counter<'method' | 'status'>;
  readonly rateLimited: Counter<'route'>;

  constructor(sources: MetricSources) {
    // Naming the registry replaces the library's global default, where a second server's metric of
    // the same name would be refused as a duplicate.
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'kivora_' });
    new Gauge({
      name: 'kivora_connected_sockets',
      help: 'Open store sockets',
      registers,
      // A method, not an arrow function: the library calls it with the gauge as `this`, and an
      // arrow would see the ServerMetrics instance, which has no `set`.
      collect() {
        this.set(sources.connectedSockets());
      },
    });
    new Gauge({
      name: 'kivora_live_queries',
      help: 'Distinct live queries being evaluated',
      registers,
      collect() {
        this.set(sources.liveQueries());
      },
    });
    new Gauge({
      name: 'kivora_push_queue',
      help: 'Push notifications waiting to be sent',
      registers,
      collect() {
        this.set(sources.pushQueued());
      },
    });
    this.committedWrites = new Counter({
      name: 'kivora_committed_writes_total',
      help: 'Documents changed by committed writes (rate() gives writes per second)',
      registers,
    });
    // Observations are in seconds and buckets are cumulative upper bounds: 3 ms counts in 0.005
    // and every larger bucket, while 2 s counts only in the implicit +Inf one.
    this.deliverySeconds = new Histogram({
      name: 'kivora_live_delivery_seconds',
      help: 'From a commit to its changes queued on every interested socket',
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
      registers,
    });
    // Each distinct pair of label values becomes a time series of its own, held in memory, so the
    // values must come from a small set.
    this.httpRequests = new Counter({
      name: 'kivora_http_requests_total',
      help: 'HTTP requests answered, by method and status',
      labelNames: ['method', 'status'],
      registers,
    });
    this.rateLimited = new Counter({
      name: 'kivora_rate_limit_refusals_total',
      help: 'Requests refused by a rate limit (429), by route',
      labelNames: ['route'],
      registers,
    });
  }
}
