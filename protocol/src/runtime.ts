import { z } from 'zod';

/**
 * Validation without generated code. zod's fast path first tries `new Function`, which a strict content
 * security policy refuses and reports as a violation; the app calls this before anything is validated.
 */
export function validateWithoutCodeGeneration(): void {
  z.config({ jitless: true });
}
