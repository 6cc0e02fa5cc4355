/*
 * Drives HistorySync against a fake history whose pushes act at once while traversals wait in a
 * queue, so a test can stop between asking for a move and its popstate. setUp joins the two to a
 * stack depth and collects the scheduled tasks, which run only when a test calls run or
 * flushTasks. The tests then compare the entries, the current depth and the depths reported to the
 * back callback.
 */
import { describe, expect, it, vi } from "vitest";
import { HistorySync, type HistoryLike } from "./historySync";

/** A browser history: pushState is immediate, go() reports through popstate later, like a browser. */
class FakeHistory implements HistoryLike {
  /**
   * The HistorySync constructor replaces this entry's state, so depth reads 0 before the first
   * push.
   */
  entries: unknown[] = [{ foreign: true }];
  index = 0;
  onPop: (state: unknown) => void = () => {};
  private pending: number[] = [];

  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    // Pushing drops the entries ahead of the current one, so a push after going back does not
    // lengthen the history.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index += 1;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  go(delta: number) {
    this.pending.push(delta);
  }
  /** The user presses the phone's back button. */
  back() {
    this.go(-1);
  }
  /** Runs the queued traversals, each followed by its popstate. */
  settle() {
    while (this.pending.length > 0) {
      const delta = this.pending.shift()!;
      const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      // A traversal that goes nowhere sends no popstate.
      if (next === this.index) continue;
      this.index = next;
      this.onPop(this.state);
    }
  }
  get depth() {
    return (this.state as { depth?: number }).depth;
  }
}

function setUp() {
  const history = new FakeHistory();
  const tasks: (() => void)[] = [];
  const backs: number[] = [];
  let stack = 0;
  const sync = new HistorySync(
    history,
    (depth) => {
      backs.push(depth);
      stack = depth;
      // The new target must be set inside the callback: onPopState flushes right after it, and
      // with the old target would push the closed layer's entry again.
      sync.setTarget(stack);
    },
    (task) => tasks.push(task),
  );
  history.onPop = (state) => sync.onPopState(state);
  const run = () => {
    // A flush can ask for a traversal and a popstate can schedule a task, so both queues are
    // emptied in turns; 20 rounds at most keep a sync that never comes to rest from hanging the
    // test.
    for (let i = 0; i < 20 && (tasks.length > 0 || history["pending"].length > 0); i++) {
      tasks.splice(0).forEach((task) => task());
      history.settle();
    }
  };
  const setStack = (depth: number) => {
    stack = depth;
    sync.setTarget(depth);
  };
  const flushTasks = () => tasks.splice(0).forEach((task) => task());
  return { history, backs, run, flushTasks, setStack, stack: () => stack };
}

describe("HistorySync", () => {
  it("adds one history entry per layer and takes them back when layers close", () => {
    const { history, run, setStack, backs } = setUp();
    setStack(1);
    run();
    setStack(2);
    run();
    expect(history.entries).toHaveLength(3);
    expect(history.depth).toBe(2);

    setStack(0);
    run();
    expect(history.index).toBe(0);
    expect(history.depth).toBe(0);
    // The popstate came from the sync's own traversal, so it is not reported as the user going
    // back.
    expect(backs).toEqual([]);
  });

  it("closes the top layer when the user goes back", () => {
    const { history, run, setStack, backs, stack } = setUp();
    setStack(2);
    run();
    history.back();
    run();
    expect(backs).toEqual([1]);
    expect(stack()).toBe(1);
    expect(history.depth).toBe(1);
  });

  it("gathers changes made together: a pop and a push leave the history as it was", () => {
    const { history, run, setStack } = setUp();
    setStack(1);
    run();
    const entries = history.entries.length;
    const go = vi.spyOn(history, "go");
    const pushState = vi.spyOn(history, "pushState");
    // Both calls share one scheduled task, which finds the target at 1 again, equal to the depth.
    setStack(0);
    setStack(1);
    run();
    expect(go).not.toHaveBeenCalled();
    expect(pushState).not.toHaveBeenCalled();
    expect(history.entries).toHaveLength(entries);
  });

  it("waits for a traversal before pushing again, so a push right after a pop lands on top", () => {
    const { history, run, flushTasks, setStack, backs } = setUp();
    setStack(2);
    run();
    setStack(1);
    flushTasks(); // the traversal back is asked for; the browser has not moved yet
    setStack(2);
    flushTasks();
    // The second flush did nothing because a traversal is under way. Its popstate brings the depth
    // to 1, and only then is the entry for depth 2 pushed, in place of the old one.
    expect(history.index).toBe(2);
    history.settle();
    flushTasks();
    expect(history.index).toBe(2);
    expect(history.depth).toBe(2);
    expect(history.entries).toHaveLength(3);
    expect(backs).toEqual([]);
  });

  it("goes back over several entries in one traversal", () => {
    const { history, run, setStack } = setUp();
    setStack(3);
    run();
    const go = vi.spyOn(history, "go");
    setStack(0);
    run();
    expect(go).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledWith(-3);
    expect(history.index).toBe(0);
  });

  it("treats the user going forward to a closed layer's entry by going back again", () => {
    const { history, run, setStack, backs } = setUp();
    setStack(1);
    run();
    history.back();
    run();
    expect(backs).toEqual([0]);
    history.go(1); // forward: the entry of a screen that no longer exists
    run();
    // The popstate reports depth 1 over a target of 0: nothing to close, so the sync answers with
    // go(-1), whose own popstate is not reported either.
    expect(history.depth).toBe(0);
    expect(backs).toEqual([0]);
  });

  it("counts entries of an earlier page load as the bottom of the stack", () => {
    const { history, run, setStack, backs } = setUp();
    // The token differs, so this depth counts as 0. Read as 4 it would not be below the target of
    // 1, and going back would close nothing.
    history.replaceState({ vrelto: "earlier-load", depth: 4 });
    setStack(1);
    run();
    history.back();
    run();
    expect(backs).toEqual([0]);
  });
});
