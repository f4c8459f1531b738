// Reads photo bodies for the server's main thread: the parse and the decoding of large photos would stall it.
import { parentPort } from 'node:worker_threads';
import { readPhotoBody } from './jpeg';

export interface PhotoTask {
  id: number;
  buffer: ArrayBuffer;
  length: number;
  members: string[];
}

// Loaded: a call's time limit, where it has one, counts from now.
parentPort!.postMessage({ id: 0 });

parentPort!.on('message', ({ id, buffer, length, members }: PhotoTask) => {
  try {
    const result = readPhotoBody(Buffer.from(buffer, 0, length), new Set(members));
    parentPort!.postMessage({ id, result, buffer }, [buffer]);
  } catch (error) {
    parentPort!.postMessage({ id, failure: String(error) });
  }
});
