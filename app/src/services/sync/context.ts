import { HttpError } from '../../platform/http/HttpError.ts';
import { HttpErrorKind } from '../../platform/http/types.ts';
import type { StoreService } from '../../store/index.ts';
import type { ApiService } from '../ApiService.ts';
import type { MergeTarget } from './merge.ts';

/** What a handler reaches: the store (read only) and the API client. */
export interface HandlerContext {
  readonly store: StoreService;
  readonly api: ApiService;
  /** Where records the server answers with are merged (as a pull merges them). */
  readonly merge?: () => MergeTarget;
}

/** How a handler ended when it did not fail: done, or the mutation must wait for a later pass. */
export type MutationOutcome = 'completed' | 'wait';

/** A bad-response HTTP error whose status is one of `statuses`. */
export function isRefusedWith(error: unknown, statuses: readonly number[]): error is HttpError {
  return (
    error instanceof HttpError &&
    error.kind === HttpErrorKind.badResponse &&
    error.statusCode !== null &&
    statuses.includes(error.statusCode)
  );
}
