// Forwards a service's Arrow answer to the page piece by piece. The main process holds at most a
// piece being gathered and what the page's socket has queued: when that queue is full, reading
// from the service pauses, and the service in turn waits for room to write. The bytes are copied
// out of the service socket's read buffer into slabs that are used again once the page's socket
// has written what they hold, so an answer passing leaves no garbage behind it.
import { QUERY_ERROR_TRAILER } from '../../common/query-protocol';
import type { AnswerSink } from '../bridge/answer-stream';
import type { ServiceStream } from './client';
import { MessageEnds } from './message-ends';

/** Pieces are gathered to about this size: each costs the page one message. */
export const PIECE_BYTES = 1024 * 1024;
/** A smaller piece leaves after this wait, so the first rows do not wait for a full piece. */
const PIECE_WAIT_MS = 4;
/**
 * Pieces end where Arrow messages end, so the page reads each message in place instead of joining
 * the parts of it that came in different pieces. A message larger than this goes on as it comes,
 * so the main process never holds more of it.
 */
export const MAX_HELD_BYTES = 8 * 1024 * 1024;
const MB = 1024 * 1024;

const DEFAULT_LIMIT_MB = 512;

/** Bytes of one slab the answers' bytes are copied into. */
const SLAB_BYTES = 1024 * 1024;
/** Free slabs kept: what the page socket's mark, a piece past it and a message being gathered hold. */
const MAX_FREE_SLABS = 24;
/** Free slabs are let go once no answer has taken one for this long. */
const SLABS_IDLE_MS = 10_000;

interface Slab {
  bytes: Buffer;
  /** Where the next bytes go. */
  at: number;
  /** Bytes copied in and not yet given back. */
  held: number;
  /** No answer copies into it any more: it is free once everything it holds is given back. */
  closed: boolean;
}

const slabOf = new WeakMap<ArrayBufferLike, Slab>();
const freeSlabs: Slab[] = [];
let slabTakenAt = 0;
let slabSweep: NodeJS.Timeout | null = null;

function takeSlab(): Slab {
  slabTakenAt = Date.now();
  const reused = freeSlabs.pop();
  if (reused) return reused;
  const slab: Slab = { bytes: Buffer.allocUnsafeSlow(SLAB_BYTES), at: 0, held: 0, closed: false };
  slabOf.set(slab.bytes.buffer, slab);
  return slab;
}

function sweepSlabs(): void {
  slabSweep = null;
  if (Date.now() - slabTakenAt >= SLABS_IDLE_MS) freeSlabs.length = 0;
  else if (freeSlabs.length > 0) (slabSweep = setTimeout(sweepSlabs, SLABS_IDLE_MS)).unref();
}

function freeIfDone(slab: Slab): void {
  if (!slab.closed || slab.held > 0) return;
  slab.at = 0;
  slab.closed = false;
  if (freeSlabs.length < MAX_FREE_SLABS) freeSlabs.push(slab);
  if (!slabSweep) (slabSweep = setTimeout(sweepSlabs, SLABS_IDLE_MS)).unref();
}

/** Gives back the bytes of views into slabs; other buffers are left alone. */
function giveBack(buffers: Buffer[]): void {
  for (const b of buffers) {
    const slab = slabOf.get(b.buffer);
    if (!slab) continue;
    slab.held -= b.byteLength;
    freeIfDone(slab);
  }
}

/** One answer's copies into slabs. */
class SlabWriter {
  private slab: Slab | null = null;

  /** Views of a copy of `input`, which is the reader's to write over once this returns. */
  copy(input: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let from = 0;
    while (from < input.byteLength) {
      if (!this.slab || this.slab.at === SLAB_BYTES) {
        this.close();
        this.slab = takeSlab();
      }
      const slab = this.slab;
      const n = Math.min(input.byteLength - from, SLAB_BYTES - slab.at);
      input.copy(slab.bytes, slab.at, from, from + n);
      out.push(slab.bytes.subarray(slab.at, slab.at + n));
      slab.at += n;
      slab.held += n;
      from += n;
    }
    return out;
  }

  close(): void {
    const slab = this.slab;
    this.slab = null;
    if (!slab) return;
    slab.closed = true;
    freeIfDone(slab);
  }
}

/**
 * The largest answer a page is given, in bytes: the user setting `maxAnswerMb` or the environment's
 * `ATLASYN_MAX_ANSWER_MB` (which wins), 512 MB when neither is a positive number.
 */
export function answerLimitBytes(user: Record<string, unknown> = {}, env: NodeJS.ProcessEnv = process.env): number {
  for (const given of [env.ATLASYN_MAX_ANSWER_MB, user.maxAnswerMb]) {
    const mb = Number(given);
    if (given !== undefined && given !== '' && Number.isFinite(mb) && mb > 0) return mb * MB;
  }
  return DEFAULT_LIMIT_MB * MB;
}

export function tooLargeMessage(bytes: number): string {
  return `Result too large to show: ${Math.round(bytes / MB)} MB; add a LIMIT`;
}

/** `whole`: an answer that ended before its first piece left, handed back to go with the answer itself. */
export type ForwardOutcome = { ok: true; bytes: number; whole?: Buffer } | { ok: false; error: string; reason: 'too-large' | 'failed' | 'broken' | 'aborted' };

export function forwardAnswer(stream: ServiceStream, sink: AnswerSink, limitBytes: number, maxHeld = MAX_HELD_BYTES): Promise<ForwardOutcome> {
  const res = stream.body;
  return new Promise((resolve) => {
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    /** Stream offset of the first pending byte. */
    let pendingAt = 0;
    const ends = new MessageEnds();
    /** Pending bytes that make whole messages. */
    const whole = () => (ends.done ? pendingBytes : Math.max(0, Math.min(pendingBytes, ends.boundary - pendingAt)));
    let total = 0;
    let timer: NodeJS.Timeout | undefined;
    let paused = false;
    let finished = false;
    let sentAny = false;
    const slabs = new SlabWriter();
    const finish = (outcome: ForwardOutcome) => {
      if (finished) return;
      finished = true;
      if (timer) clearTimeout(timer);
      giveBack(pending);
      pending = [];
      slabs.close();
      sink.signal.removeEventListener('abort', onAbort);
      if (!outcome.ok) stream.abort();
      resolve(outcome);
    };
    /** Sends the whole messages pending, or with `all` every pending byte. */
    const flush = (all = false) => {
      if (timer) clearTimeout(timer);
      timer = undefined;
      if (finished || pending.length === 0) return;
      const n = all ? pendingBytes : whole();
      if (n === 0) return;
      let out: Buffer[];
      if (n === pendingBytes) {
        out = pending;
        pending = [];
      } else {
        out = [];
        let left = n;
        while (left > 0) {
          const b = pending[0];
          if (b.length <= left) {
            out.push(b);
            pending.shift();
            left -= b.length;
          } else {
            out.push(b.subarray(0, left));
            pending[0] = b.subarray(left);
            left = 0;
          }
        }
      }
      pendingBytes -= n;
      pendingAt += n;
      sentAny = true;
      if (!sink.write(out, () => giveBack(out)) && !paused) {
        paused = true;
        res.pause();
        void sink.drained().then(() => {
          paused = false;
          if (!finished) res.resume();
        });
      }
    };
    const onAbort = () => finish({ ok: false, error: 'Request was cancelled', reason: 'aborted' });
    sink.signal.addEventListener('abort', onAbort, { once: true });
    if (sink.signal.aborted) return onAbort();
    res.on('data', (b: Buffer) => {
      if (finished) return;
      total += b.length;
      // Stop before the page has to hold it, whatever the answer's full size would be.
      if (total > limitBytes) return finish({ ok: false, error: tooLargeMessage(limitBytes), reason: 'too-large' });
      for (const v of slabs.copy(b)) pending.push(v);
      pendingBytes += b.length;
      ends.push(b);
      if (pendingBytes >= maxHeld) flush(true);
      else if (whole() >= PIECE_BYTES) flush();
      // An answer that is all here already ends right after this: no piece is due before.
      else if (!timer && !res.complete) timer = setTimeout(flush, PIECE_WAIT_MS);
    });
    res.on('end', () => {
      const failure = res.trailers[QUERY_ERROR_TRAILER];
      if (failure) {
        let message: string;
        try {
          message = decodeURIComponent(failure);
        } catch {
          message = failure;
        }
        return finish({ ok: false, error: message, reason: 'failed' });
      }
      // A small answer that is all here before its first piece left goes with the answer: one
      // message to the page instead of a start, a piece and the answer.
      if (!sentAny) return finish({ ok: true, bytes: total, whole: Buffer.concat(pending, pendingBytes) });
      flush(true);
      finish({ ok: true, bytes: total });
    });
    const broken = () => {
      if (!res.complete) finish({ ok: false, error: "The query's answer broke off before its end", reason: 'broken' });
    };
    res.on('close', broken);
    res.on('error', broken);
  });
}
