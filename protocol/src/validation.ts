// Imported first by a page under a content policy without 'unsafe-eval': zod then validates without
// generating code. It must run before any schema is built, since building one probes for `Function`,
// and even that caught probe is reported as a refusal.
import { config } from 'zod';

config({ jitless: true });
