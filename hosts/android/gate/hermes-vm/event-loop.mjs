// The timers of the Hermes run. The Hermes command line runs setTimeout callbacks in the order
// they were set, whatever their delay, so the run keeps its own clock: each timer fires at its
// due time on that clock, earliest first, one per turn of the command line's queue (its
// microtasks run between two timers, as on a phone).
const hostSetTimeout = globalThis.setTimeout;

let now = 0;
let nextId = 1;
let nextOrder = 0;
let running = false;
const pending = new Map();

function schedule(callback, delay, args, interval) {
  const id = nextId++;
  const wait = Math.max(0, Number(delay) || 0);
  pending.set(id, { callback, args, due: now + wait, order: nextOrder++, interval: interval ? wait : null });
  if (!running) {
    running = true;
    hostSetTimeout(turn, 0);
  }
  return id;
}

function turn() {
  let id = null;
  let earliest = null;
  for (const [key, timer] of pending) {
    if (
      !earliest ||
      timer.due < earliest.due ||
      (timer.due === earliest.due && timer.order < earliest.order)
    ) {
      id = key;
      earliest = timer;
    }
  }
  if (!earliest) {
    running = false;
    return;
  }
  now = Math.max(now, earliest.due);
  if (earliest.interval === null) pending.delete(id);
  else Object.assign(earliest, { due: now + Math.max(1, earliest.interval), order: nextOrder++ });
  hostSetTimeout(turn, 0);
  earliest.callback(...earliest.args);
}

export const timers = {
  setTimeout: (callback, delay, ...args) => schedule(callback, delay, args, false),
  setInterval: (callback, delay, ...args) => schedule(callback, delay, args, true),
  clearTimeout: (id) => pending.delete(id),
  clearInterval: (id) => pending.delete(id),
};

/** The run's clock, in milliseconds since it started. */
export const performance = { now: () => now };

/** Ends the run: no timer fires any more, so the command line's queue runs dry and it exits. */
export function stopTimers() {
  pending.clear();
}

/** Resolves with check()'s first truthy answer, polled every 20 ms of the run's clock, or rejects after `ms`. */
export function waitFor(what, ms, check) {
  return new Promise((resolve, reject) => {
    const started = now;
    const poll = () => {
      const found = check();
      if (found) return resolve(found);
      if (now - started > ms) return reject(new Error(`no ${what} within ${ms} ms`));
      timers.setTimeout(poll, 20);
    };
    poll();
  });
}
