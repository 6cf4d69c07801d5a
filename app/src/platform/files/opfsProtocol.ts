/**
 * Messages between the main thread and the OPFS worker. The main thread sends batches of
 * calls (one postMessage per tick); the worker answers with batches of replies. Paths are
 * already normalised and rooted: '/'-separated segments under the origin's OPFS root.
 */
export type OpfsRequest =
  | { op: 'readFile'; path: string }
  | { op: 'writeFile'; path: string; data: Uint8Array }
  | { op: 'open'; path: string }
  | { op: 'size'; handle: number }
  /** With `into`, read into that buffer (handed over, and back with the reply) rather than a new one. */
  | { op: 'read'; handle: number; position: number; length: number; into?: Uint8Array }
  | { op: 'readChecked'; handle: number; check: string }
  /** With `giveBack`, the reply hands `data` back to be reused. */
  | { op: 'write'; handle: number; position: number; data: Uint8Array; giveBack?: boolean }
  | { op: 'truncate'; handle: number; size: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number }
  | { op: 'exists'; path: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'remove'; path: string }
  | { op: 'list'; path: string }
  | { op: 'mkdir'; path: string }
  | { op: 'copy'; from: string; to: string };

/** What each operation answers. */
export interface OpfsResults {
  readFile: Uint8Array | null;
  writeFile: null;
  open: number;
  size: number;
  read: Uint8Array;
  readChecked: { bytes: Uint8Array; checked: unknown };
  write: Uint8Array | null;
  truncate: null;
  flush: null;
  close: null;
  exists: boolean;
  rename: null;
  remove: null;
  list: string[];
  mkdir: null;
  copy: null;
}

export type OpfsOp = OpfsRequest['op'];
export type OpfsRequestOf<K extends OpfsOp> = Extract<OpfsRequest, { op: K }>;

export interface OpfsCall<Request extends { op: string } = OpfsRequest> {
  id: number;
  request: Request;
}

export type OpfsReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };

/** An error as it crosses the worker boundary: DOMExceptions (QuotaExceededError…) keep their name. */
export interface WireError {
  name: string;
  message: string;
  dom: boolean;
}

export function toWireError(error: unknown): WireError {
  if (error instanceof DOMException) return { name: error.name, message: error.message, dom: true };
  if (error instanceof Error) return { name: error.name, message: error.message, dom: false };
  return { name: 'Error', message: String(error), dom: false };
}

/** Rebuilds the error on the calling side; `context` tells which call failed. */
export function fromWireError(wire: WireError, context: string): Error {
  const message = `${wire.message} (${context})`;
  if (wire.dom) return new DOMException(message, wire.name);
  const error = new Error(message);
  error.name = wire.name;
  return error;
}

/** Short description of a call for error messages: the operation and its path or handle. */
export function describeRequest(request: { op: string }): string {
  if ('from' in request && 'to' in request) return `${request.op} ${String(request.from)} -> ${String(request.to)}`;
  if ('handle' in request) return `${request.op} on handle ${String(request.handle)}`;
  if ('path' in request) return `${request.op} ${String(request.path)}`;
  return request.op;
}
