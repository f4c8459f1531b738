import type { FastifyReply } from 'fastify';
import type { JsonAnswer } from './db/jsonText';
import { acceptedEncoding, compressed, compression, type Encoding } from './compression';
import { afterMicrotasks } from './microtasks';

interface Kept {
  version: string;
  body: Buffer;
  /** The body compressed, for the clients that accept each encoding: made at the first such request. */
  packed: Partial<Record<Encoding, Promise<Buffer>>>;
  bytes: number;
}

/**
 * Answers of the hottest list pages, kept by this process under the data version they were made at. The versions
 * live in the database, whose own triggers move them at every write behind the pages, whichever server process or
 * dealer's tool wrote, so an answer is reused only while the version a request read with its session is the one it
 * was made at. Nothing here is needed by another process: each keeps its own answers, or none.
 */
export class AnswerCache {
  readonly #answers = new Map<string, Kept>();
  #bytes = 0;

  /** `maxBytes` bounds the bodies kept, compressed ones included; the least recently used go first. 0 keeps nothing. */
  constructor(
    readonly maxBytes: number,
    readonly compress: (body: Buffer, encoding: Encoding) => Promise<Buffer> = compressed,
  ) {}

  get(key: string, version: string): Buffer | undefined {
    return this.#current(key, version)?.body;
  }

  /**
   * The body kept under `key` at `version`, compressed: made once, on the thread pool, and kept with it. None when
   * nothing current is kept.
   */
  packed(key: string, version: string, encoding: Encoding): Promise<Buffer> | undefined {
    const entry = this.#current(key, version);
    if (entry === undefined) return undefined;
    let packed = entry.packed[encoding];
    if (packed === undefined) {
      packed = this.compress(entry.body, encoding);
      entry.packed[encoding] = packed;
      packed.then(
        (bytes) => {
          // Counted only while it is still kept: the entry may have gone or been replaced meanwhile.
          if (this.#answers.get(key) !== entry) return;
          entry.bytes += bytes.length;
          this.#bytes += bytes.length;
          this.#trim();
        },
        () => delete entry.packed[encoding],
      );
    }
    return packed;
  }

  set(key: string, version: string, body: Buffer): void {
    this.#drop(key);
    if (body.length > this.maxBytes) return;
    this.#answers.set(key, { version, body, packed: {}, bytes: body.length });
    this.#bytes += body.length;
    this.#trim();
  }

  get bytes(): number {
    return this.#bytes;
  }

  #current(key: string, version: string): Kept | undefined {
    const entry = this.#answers.get(key);
    if (entry === undefined || entry.version !== version) return undefined;
    // Kept in the order of use: a Map iterates in the order of insertion.
    this.#answers.delete(key);
    this.#answers.set(key, entry);
    return entry;
  }

  #trim() {
    for (const oldest of this.#answers.keys()) {
      if (this.#bytes <= this.maxBytes) break;
      this.#drop(oldest);
    }
  }

  #drop(key: string) {
    const entry = this.#answers.get(key);
    if (entry === undefined) return;
    this.#answers.delete(key);
    this.#bytes -= entry.bytes;
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** The value as the route's own response schema writes it, so a kept answer has the bytes of one made anew. */
const serialised = (reply: FastifyReply, value: unknown) => Buffer.from(reply.serialize(value) as string);

/** Sends JSON text written already (by the database, or kept) as the answer, past the response schema. */
export const sendJsonText = (reply: FastifyReply, text: string | Buffer): FastifyReply =>
  reply.type(JSON_TYPE).send(text);

/** Sends JSON text the database wrote (`JsonAnswer`) as the answer. */
export const sendJson = (reply: FastifyReply, answer: JsonAnswer): FastifyReply => sendJsonText(reply, answer.json);

/** Sends a kept answer, compressed once for all the clients that accept the same encoding. */
async function sendKeptBody(
  reply: FastifyReply,
  answers: AnswerCache,
  key: string,
  version: string,
  body: Buffer,
): Promise<FastifyReply> {
  const encoding = body.length >= compression.threshold ? acceptedEncoding(reply.request) : undefined;
  const packed = encoding && (await answers.packed(key, version, encoding)?.catch(() => undefined));
  if (!encoding || !packed) return sendJsonText(reply, body);
  const vary = reply.getHeader('vary');
  // With its encoding named, the compression plugin leaves the answer as it is.
  reply
    .header('content-encoding', encoding)
    .header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  return sendJsonText(reply, packed);
}

/**
 * Sends the answer kept under `key` if it was made at `version`; otherwise makes it and keeps it. With no version
 * nothing is kept.
 */
export async function sendKept(
  reply: FastifyReply,
  answers: AnswerCache,
  key: string,
  version: string | null,
  make: () => Promise<JsonAnswer>,
): Promise<FastifyReply> {
  if (version === null) return sendJson(reply, await make());
  const kept = answers.get(key, version);
  if (kept !== undefined) return sendKeptBody(reply, answers, key, version, kept);
  const answer = await make();
  if (answers.maxBytes === 0) return sendJson(reply, answer);
  const body = Buffer.from(answer.json);
  answers.set(key, version, body);
  return sendKeptBody(reply, answers, key, version, body);
}

/**
 * One answer for the requests of a route that begin in the same event-loop tick (those the server lets go on at
 * once, and the microtasks that follow them): made and serialised by the first, sent to every one, as if they had
 * come one after another a moment apart. It is forgotten before the event loop's next tick takes in anything new, so
 * a request that comes later never gets an answer made before it came. For a public answer that every phone asks for
 * at once, such as the running promotions after an announcement. With `shared` false each request makes its own.
 */
export function answerPerTick(
  make: () => Promise<unknown>,
  shared = true,
): (reply: FastifyReply) => Promise<FastifyReply> {
  if (!shared) return async (reply) => sendJsonText(reply, serialised(reply, await make()));
  let current: Promise<Buffer> | undefined;
  const forget = () => (current = undefined);
  return async (reply) => {
    if (current === undefined) {
      current = make().then((value) => serialised(reply, value));
      afterMicrotasks(forget);
    }
    return sendJsonText(reply, await current);
  };
}
