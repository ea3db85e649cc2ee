// Rendering off the event loop: a fixed pool of worker threads fed from a bounded queue, so a
// burst of uploads waits its turn (or is turned away when the queue is full) instead of
// piling up decoded pictures in memory.

import { Worker } from 'node:worker_threads';
import type { Upload, UploadRefusal } from './upload.ts';

/** A rendered upload, or what its form, `req` or fields were refused for. */
export type UploadRender =
  | { readonly ok: true; readonly picture: Buffer }
  | { readonly ok: false; readonly refusal: UploadRefusal };

export interface Renderer {
  /**
   * The cartoon of `input` in style `algoType` (1 to 5), as JPEG bytes. Aborting `signal` drops
   * the render, waiting or running, and rejects with reason 'cancelled'.
   */
  render(algoType: number, input: Uint8Array, signal?: AbortSignal): Promise<Buffer>;
  /**
   * Opens `upload` (form, cipher, JSON, Base64) and renders it, both where renders run; it takes
   * `upload.body` over. Without it the route opens uploads itself and calls `render`.
   */
  renderUpload?(upload: Upload, signal?: AbortSignal): Promise<UploadRender>;
  /** Renders running plus waiting that the renderer takes before it answers 'busy'. */
  readonly capacity: number;
  close(): Promise<void>;
}

export class RenderError extends Error {
  override name = 'RenderError';
  constructor(
    readonly reason: 'not-an-image' | 'too-large' | 'busy' | 'timeout' | 'cancelled' | 'failed',
    message: string,
  ) {
    super(message);
  }
}

type WorkerRequest =
  | { readonly algoType: number; readonly input: Uint8Array }
  | { readonly upload: Upload };

interface Job {
  readonly request: WorkerRequest;
  readonly transfer: ArrayBuffer[];
  readonly resolve: (reply: Finished) => void;
  readonly reject: (error: Error) => void;
  readonly signal: AbortSignal | undefined;
  readonly onAbort: () => void;
}

interface Slot {
  worker: Worker;
  /** A starting worker takes no job, so its start-up never counts against a render's time. */
  ready: boolean;
  job: Job | undefined;
  /** Ends the running job's time limit. */
  deadline: (() => void) | undefined;
}

/** Starts a time limit that calls `expire` after `ms`; the returned function cancels it. */
export type Deadline = (expire: () => void, ms: number) => () => void;

const wallClock: Deadline = (expire, ms) => {
  const timer = setTimeout(expire, ms);
  return () => clearTimeout(timer);
};

type Finished =
  | { ok: true; bytes: Uint8Array }
  | { ok: false; refusal: UploadRefusal }
  | { ok: false; reason: RenderError['reason']; message: string };
type WorkerReply = { ready: true } | Finished;

const bufferOf = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** `bytes` in an ArrayBuffer of its own, which can be handed to a worker without a copy. */
function transferable(bytes: Uint8Array): { bytes: Uint8Array; transfer: ArrayBuffer[] } {
  const whole =
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength;
  // A small Buffer shares Node's pool with others: that one is copied.
  const own = whole ? bytes : new Uint8Array(bytes);
  return { bytes: own, transfer: [own.buffer as ArrayBuffer] };
}

const cancelled = () => new RenderError('cancelled', 'The client went away');

const WORKER_URL = new URL('./workerEntry.mjs', import.meta.url);
/** Far past any photo's render (well under a second); only a picture built to stall gets here. */
export const RENDER_TIME_LIMIT_MS = 20_000;

export class WorkerPoolRenderer implements Renderer {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(
    workers: number,
    private readonly queueLimit: number,
    private readonly timeLimitMs = RENDER_TIME_LIMIT_MS,
    private readonly startDeadline: Deadline = wallClock,
  ) {
    for (let i = 0; i < workers; i++) this.slots.push(this.spawn());
  }

  get capacity(): number {
    return this.slots.length + this.queueLimit;
  }

  async render(algoType: number, input: Uint8Array, signal?: AbortSignal): Promise<Buffer> {
    // The caller keeps its bytes, so they are copied on their way.
    const reply = await this.run({ algoType, input }, [], signal);
    if (reply.ok) return bufferOf(reply.bytes);
    if ('refusal' in reply) throw new RenderError('failed', 'a picture render was refused');
    throw new RenderError(reply.reason, reply.message);
  }

  async renderUpload(upload: Upload, signal?: AbortSignal): Promise<UploadRender> {
    const { bytes, transfer } = transferable(upload.body);
    const reply = await this.run({ upload: { ...upload, body: bytes } }, transfer, signal);
    if (reply.ok) return { ok: true, picture: bufferOf(reply.bytes) };
    if ('refusal' in reply) return reply;
    throw new RenderError(reply.reason, reply.message);
  }

  private run(request: WorkerRequest, transfer: ArrayBuffer[], signal?: AbortSignal) {
    if (this.closed) return Promise.reject(new RenderError('failed', 'Renderer is closed'));
    if (signal?.aborted) return Promise.reject(cancelled());
    const running = this.slots.filter((slot) => slot.job).length;
    if (running + this.queue.length >= this.capacity) {
      return Promise.reject(
        new RenderError('busy', `${this.queue.length} renders are already waiting`),
      );
    }
    return new Promise<Finished>((resolve, reject) => {
      const job: Job = {
        request,
        transfer,
        signal,
        resolve: (reply) => {
          signal?.removeEventListener('abort', job.onAbort);
          resolve(reply);
        },
        reject: (error) => {
          signal?.removeEventListener('abort', job.onAbort);
          reject(error);
        },
        onAbort: () => this.drop(job),
      };
      signal?.addEventListener('abort', job.onAbort, { once: true });
      this.queue.push(job);
      this.dispatch();
    });
  }

  /** A waiting job leaves the queue; a running one takes its worker with it. */
  private drop(job: Job): void {
    const waiting = this.queue.indexOf(job);
    if (waiting >= 0) {
      this.queue.splice(waiting, 1);
      job.reject(cancelled());
      return;
    }
    const slot = this.slots.find((candidate) => candidate.job === job);
    if (slot) this.replace(slot, cancelled());
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0))
      job.reject(new RenderError('failed', 'Renderer is closed'));
    for (const slot of this.slots) {
      slot.deadline?.();
      slot.job?.reject(new RenderError('failed', 'Renderer is closed'));
      slot.job = undefined;
    }
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_URL);
    const slot: Slot = { worker, ready: false, job: undefined, deadline: undefined };
    worker.on('message', (reply: WorkerReply) => {
      if ('ready' in reply) {
        slot.ready = true;
        this.dispatch();
        return;
      }
      const job = slot.job;
      slot.job = undefined;
      slot.deadline?.();
      job?.resolve(reply);
      this.dispatch();
    });
    worker.on('error', (error) => this.replace(slot, error));
    worker.on('exit', (code) => {
      if (!this.closed && code !== 0)
        this.replace(slot, new Error(`Render worker exited with ${code}`));
    });
    worker.unref();
    return slot;
  }

  /** A worker that died fails its job, and a fresh one takes its place. */
  private replace(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index < 0 || this.closed) return;
    slot.deadline?.();
    slot.job?.reject(
      error instanceof RenderError ? error : new RenderError('failed', error.message),
    );
    slot.job = undefined;
    void slot.worker.terminate();
    this.slots[index] = this.spawn();
    this.dispatch();
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (slot.job || !slot.ready) continue;
      const job = this.queue.shift();
      if (!job) return;
      slot.job = job;
      // A render past its time cannot be interrupted inside the worker: the worker goes.
      slot.deadline = this.startDeadline(
        () =>
          this.replace(
            slot,
            new RenderError('timeout', `Render took longer than ${this.timeLimitMs} ms`),
          ),
        this.timeLimitMs,
      );
      slot.worker.postMessage(job.request, job.transfer);
    }
  }
}
