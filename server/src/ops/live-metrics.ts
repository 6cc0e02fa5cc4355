// Live-socket figures, counted in whichever process serves the sockets (this one or a live worker);
// the metrics endpoint adds up this process's and every worker's.
import { Counter, Gauge, Histogram, Registry, type MetricObjectWithValues } from "prom-client";

export type MetricsJson = MetricObjectWithValues<never>[];

export const liveRegistry = new Registry();

// Bumped on every delivery, so a plain number; the counter takes it when scraped.
let delivered = 0;

export const liveMetrics = {
  sockets: new Gauge({
    name: "vrelto_live_sockets",
    help: "Open live WebSockets",
    registers: [liveRegistry],
  }),
  subscriptions: new Gauge({
    name: "vrelto_live_subscriptions",
    help: "Live subscriptions on open sockets",
    registers: [liveRegistry],
  }),
  /** Seconds from a subscription's arrival to its first data (snapshot or replayed changes). */
  queryDuration: new Histogram({
    name: "vrelto_live_query_duration_seconds",
    help: "Time from a live subscription to its snapshot or replay",
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [liveRegistry],
  }),
  /** Starts timing a subscription; call the result once its first data is sent. */
  queryTimer(): () => void {
    const end = liveMetrics.queryDuration.startTimer();
    return () => {
      end();
    };
  },
  delivered(): void {
    delivered++;
  },
};

new Counter({
  name: "vrelto_live_deliveries_total",
  help: "Changes sent to live subscribers",
  registers: [liveRegistry],
  collect() {
    this.inc(delivered);
    delivered = 0;
  },
});

/** Other processes' figures (live workers), asked for at each scrape. */
export const liveMetricSources = new Set<() => Promise<MetricsJson[]>>();

export async function liveMetricsJson(): Promise<MetricsJson[]> {
  const own = (await liveRegistry.getMetricsAsJSON()) as MetricsJson;
  const others = await Promise.all([...liveMetricSources].map((source) => source()));
  return [own, ...others.flat()];
}
