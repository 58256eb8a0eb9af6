/**
 * One action at a time per screen. An action that sends a request or pushes a screen ignores
 * every further trigger (a second click, Enter together with the form's submit, a tap on
 * another tile) until it has finished: its request answered and handled, its screen pushed.
 */
interface Flight {
  busy: boolean;
  /** Work the running action started from a reply (a push, say) that it also waits for. */
  held: Promise<unknown>[];
}

const flights = new WeakMap<object, Flight>();

function flightOf(owner: object): Flight {
  let flight = flights.get(owner);
  if (!flight) {
    flight = { busy: false, held: [] };
    flights.set(owner, flight);
  }
  return flight;
}

/** Runs `action` unless another action of `owner` is on its way; then it does nothing. */
export function runOnce(owner: object, action: () => unknown): Promise<void> {
  const flight = flightOf(owner);
  if (flight.busy) return Promise.resolve();
  // Taken before anything is awaited, so a trigger in the same event is already turned away.
  flight.busy = true;
  return (async () => {
    try {
      await action();
      while (flight.held.length > 0) await Promise.allSettled(flight.held.splice(0));
    } finally {
      flight.busy = false;
    }
  })();
}

/** Keeps `owner`'s running action on its way until `work` is done as well. */
export function holdFlight(owner: object, work: Promise<unknown>): void {
  const flight = flights.get(owner);
  if (flight?.busy) flight.held.push(work);
}

/** Whether an action of `owner` is on its way. */
export function inFlight(owner: object): boolean {
  return flights.get(owner)?.busy ?? false;
}

/**
 * Method decorator for a screen's actions: the method runs through `runOnce` with the screen
 * as owner, so all decorated actions of one screen share one flight.
 */
export function singleFlight(_target: object, _key: string, descriptor: PropertyDescriptor): void {
  const action = descriptor.value as (...args: unknown[]) => unknown;
  descriptor.value = function (this: object, ...args: unknown[]): Promise<void> {
    return runOnce(this, () => action.apply(this, args));
  };
}
