// The faults, one scenario each. A scenario breaks the bed while the workload runs and heals it;
// the runner then lets the phones catch up and checks everything they saw against the database.
import { BACKENDS, PG, PROXY, type Bed } from "./bed.ts";
import { checkFound, type Readiness } from "./checker.ts";
import { delay, heal, loss, partition, undelay } from "./net.ts";
import { previousRelease } from "./previous.ts";
import type { Workload } from "./workload.ts";

export interface Context {
  bed: Bed;
  load: Workload;
  readiness: Readiness;
  short: boolean;
  /** a fault's length: the full figure, or the short form's */
  seconds(full: number, short: number): number;
  /** the workload keeps running meanwhile */
  wait(ms: number): Promise<void>;
  /**
   * Records a broken expectation. The scenarios go on after calling it, so one run can gather
   * several.
   */
  violation(text: string): void;
  figure(name: string, value: string | number): void;
  /** notes when the last fault healed, which convergence is measured from */
  healed(): void;
  /** readiness must turn false within `withinMs` of `from` (the backend cannot serve) */
  expectUnready(names: string[], from: number, withinMs: number): void;
}

export interface Scenario {
  name: string;
  title: string;
  /** the compiled main each backend starts from; default: this tree's */
  prepare?(bed: Bed): Promise<void>;
  /**
   * Extra environment variables by backend name, as `b3` in the clock scenario.
   */
  backendEnv?: Record<string, Record<string, string>>;
  uploads?: boolean;
  storm?: boolean;
  run(ctx: Context): Promise<void>;
  /** checks of its own once the phones caught up */
  after?(ctx: Context): Promise<void>;
}

const EVERY_BACKEND = BACKENDS.map((b) => b.name);
const addresses = (hosts: { address: string }[]) => hosts.map((h) => h.address);
/**
 * The cast tells the compiler that both exist; the scenarios that single out one backend need a
 * list of at least two.
 */
const [b1, b2] = BACKENDS as [(typeof BACKENDS)[0], (typeof BACKENDS)[0]];

/** Midway through a fault: a sign-out, a password reset and a moderator's hide. */
async function sideEffects(ctx: Context): Promise<void> {
  // The three run at once. A hide that fails counts as false and is let pass, while a failure of
  // either privacy call rejects and surfaces where the scenario awaits the result.
  await Promise.all([
    ctx.load.privacy(false),
    ctx.load.privacy(true),
    ctx.load.hide(ctx.load.listings[1]!).catch(() => false),
  ]);
}

export const SCENARIOS: Scenario[] = [
  {
    name: "pg-partition",
    title: "a backend partitioned from PostgreSQL, then healed",
    async run(ctx) {
      // Taken before the cut, so the 15 s for turning unready include the time the cut itself
      // takes.
      const from = Date.now();
      await partition(b1, [PG.address]);
      ctx.expectUnready([b1.name], from, 15_000);
      // Started but not awaited, so it runs during the fault; it is awaited only after the heal,
      // when calls held up by the fault can finish.
      const side = sideEffects(ctx);
      await ctx.wait(ctx.seconds(30, 10) * 1000);
      await heal(b1);
      // Noted before waiting for the side effects, so that their length does not shift the moment
      // convergence is measured from.
      ctx.healed();
      await side;
    },
  },
  {
    name: "pg-restart",
    title: "PostgreSQL restarted (fast, then immediate stop) and stalled (SIGSTOP)",
    async run(ctx) {
      // SIGINT makes PostgreSQL end its sessions and shut down in order; SIGQUIT makes it quit
      // without that, so the next start goes through crash recovery.
      for (const signal of ["SIGINT", "SIGQUIT"] as const) {
        await ctx.bed.stopPostgres(signal);
        await ctx.wait(ctx.seconds(5, 2) * 1000);
        await ctx.bed.startPostgres();
        await ctx.wait(ctx.seconds(10, 4) * 1000);
      }
      const from = Date.now();
      // A stopped process keeps its connections open and answers nothing, so clients get no error
      // and only a time limit of their own reveals the stall. Readiness is expected to turn false
      // here, not during the short restarts above.
      await ctx.bed.signalHost(PG, "SIGSTOP");
      ctx.expectUnready(EVERY_BACKEND, from, 15_000);
      const side = sideEffects(ctx);
      await ctx.wait(ctx.seconds(20, 8) * 1000);
      await ctx.bed.signalHost(PG, "SIGCONT");
      ctx.healed();
      await side;
    },
  },
  {
    name: "kill-and-roll",
    title: "a backend killed with kill -9 mid-load; then a rolling restart by SIGTERM",
    async run(ctx) {
      const side = sideEffects(ctx);
      // A failure becomes a violation and the figure NaN, so the rolling restart below still takes
      // place.
      const outlived = await ctx.bed.killBackend(b2).catch((error: Error) => {
        ctx.violation(`after kill -9 of ${b2.name}'s main process: ${error.message}`);
        return NaN;
      });
      ctx.figure("live workers outlived a killed main (ms)", outlived);
      await ctx.wait(ctx.seconds(5, 2) * 1000);
      // Must be back before the roll, which ends every backend in turn, this one included.
      await ctx.bed.startBackend(b2);
      for (const b of BACKENDS) {
        const took = await ctx.bed.termBackend(b).catch((error: Error) => {
          ctx.violation(error.message);
          return NaN;
        });
        ctx.figure(`${b.name} SIGTERM to exit (ms)`, took);
        // One at a time: the next backend is ended only after this one has been started and given
        // its pause.
        await ctx.bed.startBackend(b);
        await ctx.wait(ctx.seconds(5, 2) * 1000);
      }
      ctx.healed();
      await side;
    },
  },
  {
    name: "upgrade",
    title: "a rolling upgrade from the previous release to this one under load",
    async prepare(bed) {
      const prev = await previousRelease();
      // Every backend starts from the previous release's build; `run` then moves them over one by
      // one.
      for (const b of BACKENDS) bed.mains.set(b.name, prev.main);
      bed.upgradeFrom = prev.commit;
    },
    async run(ctx) {
      ctx.figure("previous release", ctx.bed.upgradeFrom);
      const side = sideEffects(ctx);
      for (const b of BACKENDS) {
        await ctx.bed.termBackend(b).catch((error: Error) => ctx.violation(error.message));
        // Without its entry the backend starts from this tree's build. Left in place, the restart
        // would bring the previous release up again.
        ctx.bed.mains.delete(b.name);
        await ctx.bed.startBackend(b);
        // During these pauses, until the last backend is replaced, both releases serve the same
        // database.
        await ctx.wait(ctx.seconds(8, 3) * 1000);
      }
      ctx.healed();
      await side;
    },
    async after(ctx) {
      // A non-empty answer is the text of the violation; an empty one means that nothing was
      // missing.
      const missing = await checkFound(ctx.bed);
      if (missing) ctx.violation(missing);
    },
  },
  {
    name: "store-down",
    title: "the S3 store down during uploads",
    uploads: true,
    async run(ctx) {
      // Lets uploads get under way before the store goes down.
      await ctx.wait(2000);
      const from = Date.now();
      await ctx.bed.killS3();
      ctx.expectUnready(EVERY_BACKEND, from, 15_000);
      await ctx.wait(ctx.seconds(20, 8) * 1000);
      await ctx.bed.startS3();
      ctx.healed();
    },
  },
  {
    name: "slow-link",
    title: "300 ms ± 100 ms delay and 5 % loss: proxy to one backend, and phones to proxy",
    async run(ctx) {
      await delay(b1, 300, 100, `${ctx.bed.runDir}/vde`);
      // Loss is limited to the path towards b1, so the proxy's packets to the other backends are
      // not dropped.
      await loss(PROXY, 5, [b1.address]);
      for (const c of ctx.bed.clients) {
        await delay(c, 300, 100, `${ctx.bed.runDir}/vde`);
        await loss(c, 5, [PROXY.address]);
      }
      const side = sideEffects(ctx);
      await ctx.wait(ctx.seconds(30, 12) * 1000);
      // Awaited before the links are restored, unlike in the scenarios that cut the database: here
      // the side effects run wholly over the slow links.
      await side;
      // Delay and loss are undone separately, each on the hosts it was set on: delay on b1 and the
      // clients, loss on the proxy and the clients.
      for (const h of [b1, ...ctx.bed.clients]) await undelay(h);
      for (const h of [PROXY, ...ctx.bed.clients]) await heal(h);
      ctx.healed();
    },
  },
  {
    name: "clock-skew",
    title: "one backend's clock a minute ahead (sessions, the stale sweep, confirmations)",
    backendEnv: { b3: { FAULTS_CLOCK_SKEW_MS: "60000" } },
    async run(ctx) {
      const side = sideEffects(ctx);
      // The full form outlasts the 60 s by which the clock is ahead; the short one does not.
      await ctx.wait(ctx.seconds(70, 15) * 1000);
      await side;
      // Nothing is undone here: the skew comes from b3's environment, so this only marks the start
      // of the catching up.
      ctx.healed();
    },
  },
  {
    name: "partition-storm",
    title: "backends partitioned from PostgreSQL, healed while every phone reconnects at once",
    async run(ctx) {
      const from = Date.now();
      for (const b of BACKENDS) await partition(b, addresses([PG]));
      ctx.expectUnready(EVERY_BACKEND, from, 15_000);
      const side = sideEffects(ctx);
      await ctx.wait(ctx.seconds(20, 8) * 1000);
      // Begun before the heal, so the phones' reconnects fall together with the backends regaining
      // the database. It lasts 3 s more, and that time already counts towards convergence.
      ctx.load.storm();
      for (const b of BACKENDS) await heal(b);
      ctx.healed();
      await ctx.wait(3000);
      ctx.load.calm();
      await side;
    },
  },
];
