/**
 * Holds the help text and the error type that asks for it. `main` prints the text for an empty
 * command line, `--help` or `-h`, and again after the message of a `UsageError`.
 */
export const usage = `Usage: kestrivan-store <command> <dir> <collection> [arguments]

  dump <dir> <collection>                    print the records as JSON lines {"key":…,"value":…} in key order
  verify <dir> <collection>                  report frames, live records, obsolete frames and any damage
  put <dir> <collection> <key> <json>        store a record (the JSON value) under the key
  delete <dir> <collection> <key>            delete the record with the key
  compact <dir> <collection>                 rewrite the file with only its live frames
  aside <dir> <collection>                   read the bytes opening kept aside beside <collection>.kst
                                             (<collection>.kst.damaged-…) as JSON lines: whole frames,
                                             what damaged frames seem to hold (unchecked), other bytes

<dir> is the documents directory holding <collection>.kst. Keys are texts; give --integer-key
before the key for an integer key. dump, verify and aside never change the files; put, delete and
compact go through the store engine and refuse to run while the application holds the collection's
lock. Opening (put, delete, compact, the app) cuts out damaged bytes and keeps them aside; the
frames after them are read back.

Exit codes: 0 done, 1 verify found damage, 2 bad arguments or a file that cannot be read or written.`;

/**
 * Raised while arguments are being checked, before the collection is opened. `main` recognises it
 * by `instanceof`, so a bad argument reported with a plain `Error` would lose the usage text,
 * though the exit code would still be 2.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}
