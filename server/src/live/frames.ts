// Sends live messages as prebuilt WebSocket frames, so a change (or a collection snapshot) is
// encoded and compressed once and the same bytes go to every subscriber. A message is a small
// per-subscription head ('{"type":"change","sub":"7"') and a shared body (',"seq":…}'). With
// permessage-deflate both parts are compressed on their own and ended with a sync flush, which
// keeps them byte-aligned so their concatenation is one valid compressed message.
import { constants, deflateRawSync } from "node:zlib";
import type { WebSocket } from "ws";

const SYNC_TAIL = 4; // 00 00 ff ff, left off the end of a compressed message (RFC 7692)

export class Piece {
  private rawBytes: Buffer | undefined;
  private chunks: readonly Buffer[] | undefined;
  private readonly deflated = new Map<number, Buffer>();

  constructor(readonly text: string) {}

  /**
   * A piece whose bytes are these chunks in turn, sent as they are: chunks shared by many pieces
   * (the listings of overlapping windows) are then in memory once, not copied into each.
   */
  static ofChunks(chunks: readonly Buffer[]): Piece {
    const piece = new Piece("");
    piece.chunks = chunks;
    return piece;
  }

  /** The bytes, in one buffer or in shared chunks. */
  rawList(): readonly Buffer[] {
    return this.chunks ?? [this.raw()];
  }

  get byteLength(): number {
    return this.rawList().reduce((n, b) => n + b.length, 0);
  }

  raw(): Buffer {
    this.rawBytes ??= Buffer.from(this.text);
    return this.rawBytes;
  }

  /** Raw deflate of the text ending in a sync flush, kept per window size. */
  deflate(windowBits: number): Buffer {
    let out = this.deflated.get(windowBits);
    if (!out) {
      out = deflateRawSync(this.chunks ? Buffer.concat(this.chunks) : this.raw(), {
        windowBits,
        level: 6,
        memLevel: 8,
        finishFlush: constants.Z_SYNC_FLUSH,
      });
      this.deflated.set(windowBits, out);
    }
    return out;
  }
}

// ws has no public way to write a frame built elsewhere: `send` frames (and compresses) each
// message for one socket, and `extensions` names the agreed extensions without their parameters.
// So these two private fields are used, with ws pinned exactly; frames.test.ts fails if an update
// moves them, rather than every message quietly going out once per socket and uncompressed.
interface SenderInternals {
  sendFrame(list: Buffer[], cb?: (err?: Error) => void): void;
}
interface SocketInternals {
  _sender?: SenderInternals;
  _extensions?: Record<string, { params?: Record<string, unknown> } | undefined>;
}

const windowCache = new WeakMap<WebSocket, number | null>();

/** The window size to compress with for this socket, or null when it did not agree to compression. */
function deflateWindow(ws: WebSocket): number | null {
  const known = windowCache.get(ws);
  if (known !== undefined) return known;
  const params = (ws as unknown as SocketInternals)._extensions?.["permessage-deflate"]?.params;
  let bits: number | null = null;
  if (params) {
    const asked = params.server_max_window_bits;
    bits = typeof asked === "number" ? asked : 15;
    if (bits < 9) bits = null; // zlib's raw deflate cannot go below 9
  }
  windowCache.set(ws, bits);
  return bits;
}

function frameHeader(length: number, compressed: boolean): Buffer {
  const first = 0x81 | (compressed ? 0x40 : 0); // FIN, text (and RSV1 for compressed)
  if (length < 126) return Buffer.from([first, length]);
  if (length < 65536) {
    const h = Buffer.allocUnsafe(4);
    h[0] = first;
    h[1] = 126;
    h.writeUInt16BE(length, 2);
    return h;
  }
  const h = Buffer.allocUnsafe(10);
  h[0] = first;
  h[1] = 127;
  h.writeBigUInt64BE(BigInt(length), 2);
  return h;
}

/** Frames already built during one fan-out, by head and window size. */
export type FrameMemo = Map<Piece, Map<number, Buffer[]>>;

/** A socket this far behind is dropped; its client resumes from the change log. */
const MAX_BUFFERED = 16 * 1024 * 1024;

/** Sends head + body as one text message. Call only from code that never lets ws compress. */
export function sendPieces(ws: WebSocket, head: Piece, body: Piece, memo?: FrameMemo): void {
  if (ws.readyState !== ws.OPEN) return;
  const sender = (ws as unknown as SocketInternals)._sender;
  if (!sender || typeof sender.sendFrame !== "function") {
    ws.send(Buffer.concat([head.raw(), ...body.rawList()]), { binary: false, compress: false });
    return;
  }
  const bits = deflateWindow(ws);
  const slot = bits ?? 0;
  let frame = memo?.get(head)?.get(slot);
  if (!frame) {
    let first: Buffer;
    let rest: readonly Buffer[];
    if (bits === null) {
      first = head.raw();
      rest = body.rawList();
    } else {
      first = head.deflate(bits);
      const full = body.deflate(bits);
      rest = [full.subarray(0, full.length - SYNC_TAIL)];
    }
    const length = rest.reduce((n, b) => n + b.length, first.length);
    frame = [Buffer.concat([frameHeader(length, bits !== null), first]), ...rest];
    if (memo) {
      let byBits = memo.get(head);
      if (!byBits) memo.set(head, (byBits = new Map()));
      byBits.set(slot, frame);
    }
  }
  // The sender writes one or two buffers at a time; written in one go, nothing comes between.
  for (let i = 0; i < frame.length; i += 2) sender.sendFrame(frame.slice(i, i + 2));
  if (ws.bufferedAmount > MAX_BUFFERED) ws.terminate();
}

/** A short message that is not shared (auth answers, errors). */
export function sendText(ws: WebSocket, text: string): void {
  if (ws.readyState === ws.OPEN) ws.send(text, { compress: false });
}

/** Resolves once the socket has sent all but `below` bytes of what it was given (or closed). */
export function waitForDrain(ws: WebSocket, below = 1024 * 1024): Promise<void> {
  const done = () => ws.readyState !== ws.OPEN || ws.bufferedAmount <= below;
  if (done()) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (!done()) return;
      clearInterval(timer);
      resolve();
    }, 5);
  });
}
