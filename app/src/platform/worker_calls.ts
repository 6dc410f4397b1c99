/** A Worker's answer to one call: the call's id, then its result or the failure's message. */
export type WorkerAnswer<T> =
  | ({ readonly id: number; readonly ok: true } & T)
  | { readonly id: number; readonly ok: false; readonly message: string };

/**
 * Calls answered by one long-lived Worker, started at the first call and matched to their answers by id.
 * A Worker that cannot start fails every call waiting on it, and the next call starts a new one.
 * `start` creates the Worker where its script is named, so the bundler finds and builds that script.
 */
export function workerCalls<Request extends object, Answer extends object, Result>(options: {
  readonly start: () => Worker;
  readonly startFailure: string;
  readonly result: (answer: Answer) => Result;
  readonly failure?: (message: string) => Error;
}): (request: Request) => Promise<Result> {
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (result: Result) => void; reject: (error: Error) => void }>();
  const failure = options.failure ?? ((message: string) => new Error(message));

  const running = (): Worker => {
    if (worker) return worker;
    const started = options.start();
    started.addEventListener('message', (event: MessageEvent<WorkerAnswer<Answer>>) => {
      const answer = event.data;
      const call = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (!call) return;
      if (answer.ok) call.resolve(options.result(answer));
      else call.reject(failure(answer.message));
    });
    started.addEventListener('error', (event) => {
      const error = new Error(event.message || options.startFailure);
      for (const call of waiting.values()) call.reject(error);
      waiting.clear();
      started.terminate();
      if (worker === started) worker = null;
    });
    worker = started;
    return started;
  };

  return (request) => {
    const id = nextId++;
    return new Promise<Result>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      running().postMessage({ ...request, id });
    });
  };
}
