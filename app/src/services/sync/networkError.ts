import { failureText } from './logText.ts';

/** Texts that mark a failure as the network's, tested in this order. */
const NETWORK_MARKERS = [
  'socketexception',
  'connection refused',
  'connection reset',
  'connection closed',
  'network is unreachable',
  'no route to host',
  'timed out',
  'timeout',
  'failed host lookup',
  'no internet',
  'network error',
];

/** A network failure leaves its mutation queued without counting against it. */
export function isNetworkError(failure: unknown): boolean {
  const text = failureText(failure).toLowerCase();
  return NETWORK_MARKERS.some((marker) => text.includes(marker));
}
