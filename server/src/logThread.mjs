// Writes the log lines that the main thread puts into the shared ring to standard output. A reader that is slow or
// has stopped reading blocks this thread only; one that has gone makes every later line be dropped.
import fs from 'node:fs';
import { workerData } from 'node:worker_threads';

const ring = new Uint8Array(workerData.ring);
/** The bytes waiting in the ring: the main thread adds what it put in, this thread takes off what it has handled. */
const shared = new Int32Array(workerData.shared);
const pause = new Int32Array(new SharedArrayBuffer(4));
let broken = false;

function writeAll(bytes) {
  while (!broken && bytes.length > 0) {
    try {
      bytes = bytes.subarray(fs.writeSync(workerData.fd, bytes));
    } catch (error) {
      if (error.code === 'EAGAIN') Atomics.wait(pause, 0, 0, 20);
      else broken = true;
    }
  }
}

/** How often the ring is looked at; the main thread wakes this thread before that only when the ring fills up. */
const LOOK_MS = 25;

let at = 0;
for (;;) {
  Atomics.wait(shared, 0, 0, LOOK_MS);
  const waiting = Atomics.load(shared, 0);
  if (waiting === 0) continue;
  // The bytes up to the ring's end, then those from its start.
  const first = Math.min(waiting, ring.length - at);
  writeAll(ring.subarray(at, at + first));
  if (first < waiting) writeAll(ring.subarray(0, waiting - first));
  at = (at + waiting) % ring.length;
  Atomics.sub(shared, 0, waiting);
  Atomics.notify(shared, 0);
}
