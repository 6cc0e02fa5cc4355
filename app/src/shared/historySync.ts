/**
 * Keeps the browser history as deep as the app's stack of screens and overlays, so the phone's back
 * action closes the top one. History moves are asynchronous (popstate comes later), so changes are
 * gathered in a microtask and at most one traversal is under way at a time.
 */

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

const STUCK_TRAVEL_MS = 2000;

interface EntryState {
  vrelto: string;
  depth: number;
}

export class HistorySync {
  private readonly token = Math.random().toString(36).slice(2);
  /** Depth of the current history entry above the app's first entry. */
  private depth = 0;
  /** Depth the stack wants. */
  private target = 0;
  private travelling = false;
  private scheduled = false;

  constructor(
    private readonly history: HistoryLike,
    /** The user went back (or forward) to `depth`: close whatever lies above it. */
    private readonly onBack: (depth: number) => void,
    private readonly schedule: (task: () => void) => void = (task) => queueMicrotask(task),
    /** The address an entry pushed at `depth` shows; undefined keeps the current one. */
    private readonly urlAt: (depth: number) => string | undefined = () => undefined,
  ) {
    this.history.replaceState(this.entry(0), "");
  }

  setTarget(depth: number): void {
    this.target = depth;
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  /** Call on every popstate event with the event's state. */
  onPopState(state: unknown): void {
    const depth = this.depthOf(state);
    const ours = this.travelling;
    this.travelling = false;
    this.depth = depth;
    if (!ours && depth < this.target) this.onBack(depth);
    this.flush();
  }

  private flush(): void {
    if (this.travelling) return;
    if (this.depth < this.target) {
      while (this.depth < this.target) {
        this.depth += 1;
        this.history.pushState(this.entry(this.depth), "", this.urlAt(this.depth));
      }
    } else if (this.depth > this.target) {
      this.travelling = true;
      const from = this.depth;
      this.history.go(this.target - this.depth);
      // A traversal the browser refuses never reports; do not wait for it forever.
      setTimeout(() => {
        if (!this.travelling || this.depth !== from) return;
        this.travelling = false;
        this.depth = Math.min(this.depthOf(this.history.state), this.target);
        this.flush();
      }, STUCK_TRAVEL_MS);
    }
  }

  private entry(depth: number): EntryState {
    return { vrelto: this.token, depth };
  }

  private depthOf(state: unknown): number {
    // Entries from an earlier page load or another page count as the bottom of the stack.
    if (typeof state !== "object" || state === null) return 0;
    const { vrelto, depth } = state as Partial<EntryState>;
    return vrelto === this.token && typeof depth === "number" ? depth : 0;
  }
}
