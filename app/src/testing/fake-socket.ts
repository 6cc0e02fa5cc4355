// Test helper: a live socket whose far end the test scripts.
import type { LiveSocketLike } from "../platform/server/document-store";

/** A scripted far end of the live socket: what the adapter sent, and what it is told. */
export class FakeSocket implements LiveSocketLike {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];

  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  /** The subscription messages sent, without their per-socket ids. */
  subs() {
    return this.sent.filter((m) => m["type"] === "sub");
  }
  lastSub(): string {
    return this.subs().at(-1)!["sub"] as string;
  }
}
