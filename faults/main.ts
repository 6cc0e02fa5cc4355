// `npm run faults`: the deployment on hosts of its own, broken the ways networks and operators
// break it, with a checker of what the phones saw. `--short` (or FAULTS_SHORT=1) runs every
// scenario with a smaller load; names given run only those scenarios; `--scale` measures the
// live fan-out instead (see scale.ts).
import { writeFileSync } from "node:fs";
import { BACKENDS, Bed, DIR } from "./bed.ts";
import { checkWrites, converge, percentile, Readiness } from "./checker.ts";
import { canMakeNamespaces, teardown } from "./net.ts";
import { NoPreviousRelease } from "./previous.ts";
import { SCENARIOS, type Context, type Scenario } from "./scenarios.ts";
import { measureScale } from "./scale.ts";
import { Workload, type Load } from "./workload.ts";

/**
 * Runs the chosen scenarios one after another on a single bed and turns what the checker finds
 * into a console line, a report and an exit code. PostgreSQL, the store and nginx stay up for the
 * whole run, while each scenario gets its own database, backends and phones. runScenario() keeps a
 * fixed order: load, fault, heal, convergence, readiness, and last the check of the writes, which
 * needs the servers still running. Whatever goes wrong on the way is collected as a violation; a
 * scenario passes if that list is empty.
 */
const args = process.argv.slice(2);
const short = args.includes("--short") || process.env.FAULTS_SHORT === "1";
const names = args.filter((a) => !a.startsWith("--"));
/**
 * Lies beside the bed's directory, not inside it, because Bed.start() deletes that directory.
 */
const reportPath = process.env.FAULTS_REPORT ?? `${DIR}-report.md`;

/**
 * The phones are counted per client host: 2 × 12 = 24 in the short form, 3 × 60 = 180 in the full
 * one. The uploads flag is replaced by each scenario's own.
 */
const LOAD: Load = short
  ? {
      clientHosts: 2,
      phonesPerHost: 12,
      writersPerHost: 2,
      listingsPerWriter: 6,
      writeEveryMs: 250,
      uploads: false,
    }
  : {
      clientHosts: 3,
      phonesPerHost: 60,
      writersPerHost: 3,
      listingsPerWriter: 10,
      writeEveryMs: 150,
      uploads: false,
    };
/** Every phone matches the database within this long of the heal. */
const CONVERGE_LIMIT_MS = 30_000;
/** How long after the heal a backend may take to say /readyz true again. */
const READY_LIMIT_MS = 15_000;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface Result {
  scenario: Scenario;
  violations: string[];
  skipped?: string;
  /**
   * An ordered list for the report, but line() looks values up by label, so a label changed in
   * runScenario() has to change there too.
   */
  figures: [string, string | number][];
  seconds: number;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function runScenario(bed: Bed, scenario: Scenario, round: number): Promise<Result> {
  const started = Date.now();
  const violations: string[] = [];
  const figures: [string, string | number][] = [];
  const expectations: { names: string[]; from: number; within: number }[] = [];
  let healedAt = 0;
  // Both settings are reset before prepare() gets the bed, so nothing carries over from the last
  // scenario and what prepare() sets is kept.
  bed.env = scenario.backendEnv ?? {};
  bed.mains.clear();
  let load: Workload | null = null;
  let readiness: Readiness | null = null;
  try {
    try {
      await scenario.prepare?.(bed);
    } catch (error) {
      // Only a missing previous release makes a scenario skipped; any other error goes to the
      // outer catch and fails it. The return still passes through the finally block.
      if (!(error instanceof NoPreviousRelease)) throw error;
      return { scenario, violations, figures, seconds: 0, skipped: error.message };
    }
    // Hyphens would not be valid in an unquoted database name: round 3 of a scenario called a-b
    // gets s3_a_b.
    await bed.newDatabase(`s${round}_${scenario.name.replace(/-/g, "_")}`);
    // All three start together, as a deployment's instances do; migrations run once.
    await Promise.all(BACKENDS.map((b) => bed.startBackend(b)));
    readiness = new Readiness();
    load = new Workload(bed, { ...LOAD, uploads: scenario.uploads ?? false }, round, {
      // Above the backend's 15 s bound on a transaction, as the app waits on the proxy.
      requestMs: 30_000,
      // A backend cut off from the database hears of ended sessions once its link is back.
      signOutNoticeMs: 45_000,
    });
    await load.start();
    await sleep(short ? 2000 : 5000);
    const ctx: Context = {
      bed,
      load,
      readiness,
      short,
      seconds: (full, s) => (short ? s : full),
      wait: sleep,
      violation: (text) => violations.push(text),
      figure: (name, value) => figures.push([name, value]),
      // A later call replaces an earlier one, so the limits run from the last heal.
      healed: () => (healedAt = Date.now()),
      // Only noted here. The samples are judged after the run, when the whole period has been
      // recorded.
      expectUnready: (list, from, within) => expectations.push({ names: list, from, within }),
    };
    await scenario.run(ctx);
    // A scenario that reports no heal is measured from the end of its run.
    if (!healedAt) healedAt = Date.now();
    // The writers stop at the heal, then one change per client host must cross to every phone.
    await load.writing(false);
    await load.probe();
    // The limit counts from the heal, so stopping the writers and sending the probe use up part of
    // it.
    const convergence = await converge(bed, load, healedAt, CONVERGE_LIMIT_MS);
    if (convergence.stuck) violations.push(convergence.stuck);
    await scenario.after?.(ctx);
    figures.push(
      ["convergence p50 after the heal", seconds(percentile(convergence.times, 50))],
      ["convergence p99 after the heal", seconds(percentile(convergence.times, 99))],
      ["phones", convergence.phones],
      ["phones reconnected (sockets reopened)", convergence.reconnects],
    );
    for (const e of expectations) {
      for (const name of e.names) {
        // The first "no" at or after the start of the fault counts: with from at 1000 and within
        // at 5000, a first "no" at 7200 is 6200 ms late and a violation.
        const down = readiness.first(name, false, e.from);
        if (down === null || down - e.from > e.within) {
          violations.push(
            `/readyz of ${name} still true ${e.within / 1000} s into a fault it cannot serve through`,
          );
        } else figures.push([`${name} /readyz false after`, seconds(down - e.from)]);
      }
    }
    // Each backend has READY_LIMIT_MS from the heal to say it can serve again, in a check begun
    // after the heal (one begun before may have been answered by the store still down).
    const readyAgain = (name: string) => {
      const last = readiness!.samples.get(name)!.at(-1);
      return last !== undefined && last.ok && last.at >= healedAt;
    };
    // The backends are waited for in turn, but against the same deadline from the heal, so three
    // slow ones do not add up to three limits.
    for (const b of BACKENDS) {
      while (Date.now() - healedAt < READY_LIMIT_MS && !readyAgain(b.name)) await sleep(250);
    }
    for (const b of BACKENDS) {
      // From the heal until /readyz stays true.
      const samples = readiness.samples.get(b.name)!.filter((x) => x.at >= healedAt);
      // Looks for the start of the final run of true samples: for no, yes, no, yes, yes the last
      // "no" is at index 2 and the time is taken from index 3. Without any "no" the index is -1
      // and the first sample counts. If the last sample is a "no", or there is none, nothing
      // follows and it is a violation.
      const lastFalse = samples.findLastIndex((x) => !x.ok);
      const up = samples[lastFalse + 1];
      if (!up) violations.push(`/readyz of ${b.name} not true again after the heal`);
      else figures.push([`${b.name} /readyz true after the heal`, seconds(up.at - healedAt)]);
    }
    readiness.stop();
    const history = await load.stop();
    // Has to come before the finally block stops the backends, as uploaded photos are fetched back
    // through the proxy.
    const writes = await checkWrites(bed, history.writes);
    const kinds = new Map<string, number>();
    for (const w of history.writes) {
      if (w.outcome === "acked") kinds.set(w.kind, (kinds.get(w.kind) ?? 0) + 1);
    }
    figures.unshift(
      ["writes acknowledged", writes.acked],
      ["of which", [...kinds].map(([k, n]) => `${k} ${n}`).join(", ")],
      ["writes lost", writes.lost.length],
      ["writes without an answer", writes.unknown],
    );
    violations.push(...writes.lost);
    // Put in front because line() prints only the first violation, so what the phones saw comes
    // before the rest.
    violations.unshift(...load.violations().map((v) => v.text));
    violations.push(...load.errors().map((e) => `the phones process failed: ${e}`));
  } catch (error) {
    // An error ends this scenario only; the violations and figures found so far are kept and the
    // next scenario still runs.
    violations.push(`the bed could not run it: ${(error as Error).message}`);
  } finally {
    readiness?.stop();
    load?.kill();
    // The next scenario starts backends on the same addresses and port, so these must be gone
    // first.
    await bed.stopBackends();
  }
  return { scenario, violations, figures, seconds: (Date.now() - started) / 1000 };
}

function line(r: Result): string {
  const f = Object.fromEntries(r.figures);
  if (r.skipped) return `SKIP ${r.scenario.name}: ${r.skipped}`;
  if (r.violations.length > 0) return `FAIL ${r.scenario.name}: ${r.violations[0]}`;
  return (
    `PASS ${r.scenario.name}: ${f["writes acknowledged"]} writes acknowledged, ${f["writes lost"]} lost; ` +
    `converged p50 ${f["convergence p50 after the heal"]}, p99 ${f["convergence p99 after the heal"]}; ` +
    `${f["phones"]} phones, ${f["phones reconnected (sockets reopened)"]} reconnects`
  );
}

function report(results: Result[]): string {
  const out = [
    `# Fault bed report (${short ? "short" : "full"} form, ${new Date().toISOString()})`,
    "",
    `Load: ${LOAD.clientHosts} client hosts × ${LOAD.phonesPerHost} phones, ${LOAD.writersPerHost} writers each. At each heal the writers stop, one more change per client host is written, and every phone must match the database within ${CONVERGE_LIMIT_MS / 1000} s of the heal.`,
    "",
  ];
  for (const r of results) {
    out.push(`## ${r.scenario.name}: ${r.scenario.title}`, "");
    if (r.skipped) out.push(`skipped: ${r.skipped}`, "");
    else
      out.push(
        r.violations.length
          ? `**FAILED** (${r.seconds.toFixed(0)} s)`
          : `passed (${r.seconds.toFixed(0)} s)`,
        "",
      );
    for (const [name, value] of r.figures) out.push(`- ${name}: ${value}`);
    if (r.violations.length) {
      out.push("", `Violations (${r.violations.length}, the first 10):`, "");
      for (const v of r.violations.slice(0, 10)) out.push(`- ${v}`);
    }
    out.push("");
  }
  return out.join("\n");
}

async function main(): Promise<number> {
  // Holds the reason when namespaces cannot be made. That ends the run with code 0, so a machine
  // without them does not count as a failure.
  const cannot = await canMakeNamespaces();
  if (cannot) {
    console.log(`faults: skipped: ${cannot}.`);
    return 0;
  }
  if (args.includes("--scale")) {
    await measureScale(args, reportPath);
    return 0;
  }
  // The scenarios run in the order of SCENARIOS, whatever the order on the command line.
  const chosen = names.length ? SCENARIOS.filter((s) => names.includes(s.name)) : SCENARIOS;
  if (chosen.length === 0) {
    console.log(
      `faults: no scenario named ${names.join(", ")}; there are ${SCENARIOS.map((s) => s.name).join(", ")}`,
    );
    return 1;
  }
  const bed = new Bed(LOAD.clientHosts);
  // Exits with 130 even if the cleanup fails. Each handler works once, so a second signal of the
  // same kind ends the process at once, without waiting for the cleanup.
  const stop = () => {
    void bed.stop().finally(() => process.exit(130));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  const results: Result[] = [];
  try {
    await bed.start();
    for (const scenario of chosen) {
      // The round is the place in the full list, so a scenario run alone gets the same number and
      // database name as in a complete run.
      const result = await runScenario(bed, scenario, SCENARIOS.indexOf(scenario) + 1);
      results.push(result);
      console.log(line(result));
      // Written anew after each scenario, so an interrupted run leaves a report of those that
      // finished.
      writeFileSync(reportPath, report(results));
    }
  } finally {
    await bed.stop();
  }
  // A skipped scenario has no violations, so the groups do not overlap: of 10 results with 2
  // failed and 1 skipped, 7 passed.
  const failed = results.filter((r) => r.violations.length > 0).length;
  const skipped = results.filter((r) => r.skipped).length;
  console.log(
    `faults: ${results.length - failed - skipped} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}; report: ${reportPath}`,
  );
  return failed ? 1 : 0;
}

try {
  // Sets the code and lets the process end by itself, so pending output is still written.
  process.exitCode = await main();
} catch (error) {
  await teardown();
  throw error;
}
