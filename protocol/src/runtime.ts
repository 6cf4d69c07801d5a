import { z } from 'zod';

// In a page, schemas validate without generated code: zod's fast path first tries `new Function` as each
// object schema is built, and the app's content security policy refuses and reports it. The server keeps it.
if ('document' in globalThis) z.config({ jitless: true });
