// Writes the log lines that the main thread hands over to standard output. A reader that is slow or has stopped
// reading blocks this thread only; one that has gone makes every later line be dropped.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

/** Chunks handled so far, written or dropped; the main thread waits on it at exit. */
const handled = new Int32Array(workerData.handled);
const pause = new Int32Array(new SharedArrayBuffer(4));
let broken = false;

function writeAll(text) {
  let bytes = Buffer.from(text);
  while (!broken && bytes.length > 0) {
    try {
      bytes = bytes.subarray(fs.writeSync(workerData.fd, bytes));
    } catch (error) {
      if (error.code === 'EAGAIN') Atomics.wait(pause, 0, 0, 20);
      else broken = true;
    }
  }
}

parentPort.on('message', (text) => {
  writeAll(text);
  Atomics.add(handled, 0, 1);
  Atomics.notify(handled, 0);
});
