import { Worker, type TransferListItem } from 'node:worker_threads';

/**
 * One worker thread that answers each message with one of its own carrying the same `id`. The thread starts when
 * first asked and does not keep the process alive; one that fails or ends rejects what it still owed, and the next
 * call starts another.
 */
export class ThreadCalls<Answer extends { id: number }> {
  readonly #url: URL;
  #worker: Worker | undefined;
  readonly #pending = new Map<number, { resolve: (answer: Answer) => void; reject: (error: Error) => void }>();
  #nextId = 1;

  constructor(url: URL) {
    this.#url = url;
  }

  /** Calls still waiting for their answer. */
  get waiting(): number {
    return this.#pending.size;
  }

  call(message: object, transfer: readonly TransferListItem[] = []): Promise<Answer> {
    const worker = this.#worker ?? this.#start();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage({ ...message, id }, transfer);
    });
  }

  #start(): Worker {
    const worker = new Worker(this.#url);
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const call = this.#pending.get(answer.id);
      this.#pending.delete(answer.id);
      call?.resolve(answer);
    });
    const lost = (error: Error) => {
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      for (const call of this.#pending.values()) call.reject(error);
      this.#pending.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`worker thread ended with code ${code}`)));
    this.#worker = worker;
    return worker;
  }
}
