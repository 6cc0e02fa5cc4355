// What the orchestrator and a client host's phones say to each other over their IPC channel.

export interface WireQuery {
  filter?: Record<string, unknown>;
  order?: string;
  limit: number;
}

export interface Write {
  kind: "create" | "price" | "save" | "report" | "record" | "upload" | "saved-doc";
  collection: string;
  id: string;
  /** what the write stored: the price text, the saved listing, the record's name, the photo's address */
  value: string;
  outcome: "acked" | "refused" | "unknown";
  status?: number;
  seq?: number;
  at: number;
}

export interface SubDigest {
  sub: string;
  collection: string;
  doc: string | null;
  query: WireQuery | null;
  /** subscribed, with its snapshot in, on an open socket */
  live: boolean;
  /** the last refusal the subscription got */
  error: string;
  digest: string;
  state?: unknown;
}

export interface PhoneState {
  name: string;
  connected: boolean;
  subs: SubDigest[];
}

export type Ask =
  | {
      op: "start";
      proxy: string;
      password: string;
      writers: { name: string; email: string }[];
      queries: WireQuery[];
      towns: string[];
      watched: string[];
      outboxes: string[];
      listingsPerWriter: number;
      writeEveryMs: number;
      requestTimeoutMs: number;
      signOutNoticeMs: number;
      uploads: boolean;
      storm: boolean;
      round: number;
      trace: string;
    }
  | { op: "phones"; phones: { name: string; email: string | null }[]; watched: string[] }
  | { op: "privacy"; id: number; reset: boolean }
  | { op: "writing"; id: number; on: boolean }
  | { op: "probe"; id: number }
  | { op: "hidden"; id: string; seq: number }
  | { op: "storm" }
  | { op: "calm" }
  | { op: "state"; id: number; full?: string[] }
  | { op: "stop" };

export type Reply =
  | { op: "listings"; listings: string[]; uids: string[] }
  | { op: "started" }
  | { op: "violation"; text: string; at: number }
  | { op: "privacy-done"; id: number; name: string | null }
  | { op: "writing"; id: number }
  | { op: "probe"; id: number }
  | { op: "state"; id: number; phones: PhoneState[]; reconnects: number }
  | { op: "history"; writes: Write[]; reconnects: number; violations: number }
  | { op: "error"; text: string };
