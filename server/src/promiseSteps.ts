/**
 * Runs `callback` once the promise steps queued so far have run: a tick queued from a promise step runs once no
 * promise step is left. That is before the event loop takes in anything new (a request, a message, a database's
 * answer), so what the work running now shares ends before anything that comes after could see it.
 */
export function afterPromiseSteps(callback: () => void): void {
  queueMicrotask(() => process.nextTick(callback));
}
