/**
 * Runs `callback` once the microtasks queued so far have run: a `process.nextTick` callback queued from a microtask
 * runs once no microtask is left. That is before the event loop's next tick takes in anything new (a request, a
 * message, a database's answer), so what the work running now shares ends before anything that comes after could
 * see it.
 */
export function afterMicrotasks(callback: () => void): void {
  queueMicrotask(() => process.nextTick(callback));
}
