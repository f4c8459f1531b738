import { Worker, type TransferListItem } from 'node:worker_threads';

/** How long a thread with nothing to do lives on: each holds 10 to 25 MiB for its own heap and loaded code. */
export const THREAD_IDLE_MS = 30_000;

/** A call answered by nobody within its time: the thread was ended with it. */
export class ThreadCallTimedOut extends Error {
  constructor() {
    super('the thread did not answer in time');
    this.name = 'ThreadCallTimedOut';
  }
}

interface Call<Answer> {
  message: object;
  resolve: (answer: Answer) => void;
  reject: (error: Error) => void;
  limitMs?: number;
}

/**
 * One worker thread that answers each message with one of its own carrying the same `id`, and says it has loaded by
 * posting `{ id: 0 }` before its first answer. The thread starts when first asked, ends once it has had nothing to do
 * for `idleMs`, and does not keep the process alive; one that fails or ends rejects what it still owed, and the next
 * call starts another. It starts with none of the process's loader flags (each would cost it a loader thread of its
 * own): a thread file written in TypeScript loads it itself.
 */
export class ThreadCalls<Answer extends { id: number }> {
  readonly #url: URL;
  readonly #idleMs: number;
  #worker: Worker | undefined;
  #idle: NodeJS.Timeout | undefined;
  /** In the order sent, which is the order the thread answers in: the first is the one it is working on. */
  readonly #pending = new Map<number, Call<Answer>>();
  #nextId = 1;
  /** The time limit of the call the thread is working on, if it has one. */
  #limit: { id: number; timer: NodeJS.Timeout } | undefined;
  /** Whether the thread has said it has loaded (its message with `id` 0): a busy machine may take long to start one. */
  #ready = false;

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
    return this.#send(message, transfer);
  }

  /**
   * A call that fails with `ThreadCallTimedOut` once the thread has worked on it for `limitMs`; time spent waiting
   * behind other calls or for the thread to load (until its `{ id: 0 }`) does not count. The thread is ended with it,
   * and the calls waiting behind it go to a new one.
   * Where calls have time limits, none may send anything transferred: a waiting call may be sent again.
   */
  callWithin(message: object, limitMs: number): Promise<Answer> {
    const answer = this.#send(message, [], limitMs);
    this.#timeFirst();
    return answer;
  }

  #send(message: object, transfer: readonly TransferListItem[], limitMs?: number): Promise<Answer> {
    const worker = this.#worker ?? this.#start();
    clearTimeout(this.#idle);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { message, resolve, reject, limitMs });
      worker.postMessage({ ...message, id }, transfer);
    });
  }

  /** Starts the clock of the call the thread is working on, unless it runs already. */
  #timeFirst() {
    if (this.#limit || !this.#ready) return;
    const first = this.#pending.entries().next();
    if (first.done || first.value[1].limitMs === undefined) return;
    const id = first.value[0];
    this.#limit = { id, timer: setTimeout(() => this.#expire(id), first.value[1].limitMs) };
  }

  #stopClock(id?: number) {
    if (!this.#limit || (id !== undefined && this.#limit.id !== id)) return;
    clearTimeout(this.#limit.timer);
    this.#limit = undefined;
  }

  #expire(id: number) {
    this.#limit = undefined;
    const call = this.#pending.get(id);
    if (!call) return;
    this.#pending.delete(id);
    call.reject(new ThreadCallTimedOut());
    const worker = this.#worker;
    this.#worker = undefined;
    void worker?.terminate();
    if (this.#pending.size === 0) return;
    const next = this.#start();
    for (const [waiting, { message }] of this.#pending) next.postMessage({ ...message, id: waiting });
    this.#timeFirst();
  }

  #start(): Worker {
    const worker = new Worker(this.#url, { execArgv: [] });
    worker.unref();
    this.#ready = false;
    worker.on('message', (answer: Answer) => {
      if (answer.id === 0) {
        if (this.#worker !== worker) return;
        this.#ready = true;
        this.#timeFirst();
        return;
      }
      const call = this.#pending.get(answer.id);
      this.#pending.delete(answer.id);
      this.#stopClock(answer.id);
      call?.resolve(answer);
      this.#timeFirst();
      if (this.#pending.size === 0) this.#idleLater(worker);
    });
    const lost = (error: Error) => {
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      clearTimeout(this.#idle);
      this.#stopClock();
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
