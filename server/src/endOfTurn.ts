/**
 * Collects items during one turn of the event loop and hands them, in the order they came, to
 * `handle` at its end (the check phase, right after the turn's I/O callbacks). One `setImmediate`
 * per turn, however many items. `handle` must not throw: it runs where nothing would catch it.
 */
export function atEndOfTurn<T>(handle: (item: T) => void): (item: T) => void {
  let waiting: T[] = [];
  const handleWaiting = () => {
    const batch = waiting;
    waiting = [];
    for (const item of batch) handle(item);
  };
  return (item) => {
    if (waiting.length === 0) setImmediate(handleWaiting);
    waiting.push(item);
  };
}
