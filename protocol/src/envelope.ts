import { z } from 'zod';

/** Every failure the server answers has this one shape. */
export const errorEnvelope = z.object({ success: z.literal(false), error: z.string() });
export type ErrorEnvelope = z.infer<typeof errorEnvelope>;

/** Success envelope around any data schema. */
export const successEnvelope = <T extends z.ZodType>(data: T) => z.object({ success: z.literal(true), data });

export const healthResponse = z.object({ success: z.literal(true), data: z.object({ status: z.literal('ok') }) });
export type HealthResponse = z.infer<typeof healthResponse>;
