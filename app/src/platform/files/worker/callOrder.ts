/**
 * What a call touches, for ordering: one open file (a call on a handle; null when the handle is
 * unknown), or paths and everything under them (null: anything at all).
 */
export type CallScope = { file: string | null } | { paths: readonly string[] | null };

/** One call as it arrived, with the id its reply carries. */
export interface NumberedCall<Request> {
  id: number;
  request: Request;
}

export type CallOutcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export interface CallOrderParts<Request> {
  run(request: Request): unknown;
  scopeOf(request: Request): CallScope;
  settled(id: number, outcome: CallOutcome): void;
  /** After each stretch of synchronous work: the replies gathered so far can leave. */
  idle(): void;
}

function touches(earlier: CallScope, file: string): boolean {
  if ('file' in earlier) return earlier.file === file;
  if (earlier.paths === null) return true;
  return earlier.paths.some((p) => p === '' || file === p || file.startsWith(`${p}/`));
}

/**
 * Runs calls in the order they came, with one exception: a call on an open file does not wait
 * for earlier calls that do not touch that file (an open, a rename or a removal of other files
 * still waiting on the browser). A call by path waits for every call before it. So a
 * collection's writes go on while another file is renamed or opened.
 */
export class CallOrder<Request> {
  private readonly _waiting: NumberedCall<Request>[] = [];
  private readonly _running = new Set<CallScope>();

  constructor(private readonly _parts: CallOrderParts<Request>) {}

  push(calls: readonly NumberedCall<Request>[]): void {
    for (const call of calls) this._waiting.push(call);
    this._pump();
  }

  private _pump(): void {
    const waiting = this._waiting;
    // Scopes of the calls before the one looked at that have not settled.
    const before: CallScope[] = [...this._running];
    for (let i = 0; i < waiting.length; ) {
      const call = waiting[i]!;
      const scope = this._parts.scopeOf(call.request);
      const free =
        'file' in scope
          ? scope.file === null || !before.some((earlier) => touches(earlier, scope.file!))
          : before.length === 0;
      if (!free) {
        before.push(scope);
        i++;
        continue;
      }
      waiting.splice(i, 1);
      if (this._start(call, scope)) before.push(scope);
    }
    this._parts.idle();
  }

  /** Runs one call; true when it goes on asynchronously. */
  private _start(call: NumberedCall<Request>, scope: CallScope): boolean {
    let value: unknown;
    try {
      value = this._parts.run(call.request);
    } catch (error) {
      this._parts.settled(call.id, { ok: false, error });
      return false;
    }
    if (!(value instanceof Promise)) {
      this._parts.settled(call.id, { ok: true, value });
      return false;
    }
    this._running.add(scope);
    value.then(
      (result: unknown) => this._done(call.id, scope, { ok: true, value: result }),
      (error: unknown) => this._done(call.id, scope, { ok: false, error }),
    );
    return true;
  }

  private _done(id: number, scope: CallScope, outcome: CallOutcome): void {
    this._running.delete(scope);
    this._parts.settled(id, outcome);
    this._pump();
  }
}
