import { Worker, type TransferListItem } from 'node:worker_threads';

/** How long a thread with nothing to do lives on: each holds 10 to 25 MiB for its own heap and loaded code. */
export const THREAD_IDLE_MS = 30_000;

/**
 * One worker thread that answers each message with one of its own carrying the same `id`. The thread starts when
 * first asked, ends once it has had nothing to do for `idleMs`, and does not keep the process alive; one that fails
 * or ends rejects what it still owed, and the next call starts another. It starts with none of the process's loader
 * flags (each would cost it a loader thread of its own): a thread file written in TypeScript loads it itself.
 */
export class ThreadCalls<Answer extends { id: number }> {
  readonly #url: URL;
  readonly #idleMs: number;
  #worker: Worker | undefined;
  #idle: NodeJS.Timeout | undefined;
  readonly #pending = new Map<number, { resolve: (answer: Answer) => void; reject: (error: Error) => void }>();
  #nextId = 1;

  constructor(url: URL, idleMs = THREAD_IDLE_MS) {
    this.#url = url;
    this.#idleMs = idleMs;
  }

  /** Calls still waiting for their answer. */
  get waiting(): number {
    return this.#pending.size;
  }

  /** Whether the thread is running now. */
  get running(): boolean {
    return this.#worker !== undefined;
  }

  call(message: object, transfer: readonly TransferListItem[] = []): Promise<Answer> {
    const worker = this.#worker ?? this.#start();
    clearTimeout(this.#idle);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage({ ...message, id }, transfer);
    });
  }

  #start(): Worker {
    const worker = new Worker(this.#url, { execArgv: [] });
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const call = this.#pending.get(answer.id);
      this.#pending.delete(answer.id);
      call?.resolve(answer);
      if (this.#pending.size === 0) this.#idleLater(worker);
    });
    const lost = (error: Error) => {
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      clearTimeout(this.#idle);
      for (const call of this.#pending.values()) call.reject(error);
      this.#pending.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`worker thread ended with code ${code}`)));
    this.#worker = worker;
    return worker;
  }

  /** Ends the thread once it has been idle for a while; a call meanwhile keeps it. */
  #idleLater(worker: Worker) {
    clearTimeout(this.#idle);
    this.#idle = setTimeout(() => {
      if (this.#worker !== worker || this.#pending.size > 0) return;
      this.#worker = undefined;
      void worker.terminate();
    }, this.#idleMs);
    this.#idle.unref();
  }
}
