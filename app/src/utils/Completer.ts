/** A one-shot signal: `complete` once (later calls are ignored), `wait` any number of times. */
export class Completer<T> {
  #resolve!: (value: T) => void;
  readonly #promise = new Promise<T>((resolve) => {
    this.#resolve = resolve;
  });
  completed = false;

  complete(value: T): void {
    if (this.completed) return;
    this.completed = true;
    this.#resolve(value);
  }

  wait(): Promise<T> {
    return this.#promise;
  }
}
