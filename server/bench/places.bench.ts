// The built-in place search (the gazetteer behind /api/places without a Places key): the time of
// one search, in process, over a mix of short, long, accented and unmatched inputs (p50 / p99 / max).
import { performance } from "node:perf_hooks";
import { createGazetteer } from "../src/places/gazetteer";
import { percentile } from "./backend";

const QUERIES = ["a", "east legon", "kum", "accra", "ta", "community 1", "zzz", "kétá", "t", "n"];
const WARM_UP = 1_000;
const RUNS = 20_000;

const built = performance.now();
const gazetteer = createGazetteer();
console.log(
  `gazetteer of ${gazetteer.size} places built in ${(performance.now() - built).toFixed(1)} ms`,
);
for (let i = 0; i < WARM_UP; i++) gazetteer.search(QUERIES[i % QUERIES.length]!);
const times = new Float64Array(RUNS);
for (let i = 0; i < RUNS; i++) {
  const started = performance.now();
  gazetteer.search(QUERIES[i % QUERIES.length]!);
  times[i] = performance.now() - started;
}
times.sort();
const ms = (v: number) => `${v.toFixed(3)} ms`;
console.log(
  `  search over ${RUNS} runs: p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}, max ${ms(times[RUNS - 1]!)}`,
);
