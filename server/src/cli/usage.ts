/** A mistake in the command line: the message is printed as is and the command exits with code 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/** Where a command writes: stdout for results, stderr for messages. */
export interface CommandOutput {
  out: (line: string) => void;
  err: (line: string) => void;
}
