/** The network-failure event: `message` is the text shown to the student. */
export class HttpErrorEvent {
  constructor(readonly message: string) {}
}

type Ctor<T> = abstract new (...args: never[]) => T;

interface Subscription {
  type: Ctor<unknown>;
  handler: (event: never) => void;
}

/**
 * A broadcast channel. Each event is delivered asynchronously, after the firing code has
 * returned, to the subscribers present at delivery time; an event nobody listens to is dropped.
 */
export class EventBus {
  private subs: Subscription[] = [];

  on<T>(type: Ctor<T>, handler: (event: T) => void): () => void {
    const sub: Subscription = { type, handler: handler as (event: never) => void };
    this.subs.push(sub);
    return () => {
      this.subs = this.subs.filter((s) => s !== sub);
    };
  }

  fire(event: object): void {
    setTimeout(() => {
      for (const s of [...this.subs]) {
        if (event instanceof s.type) (s.handler as (e: object) => void)(event);
      }
    }, 0);
  }
}

/** The process-wide event bus. */
export const eventBus = new EventBus();
