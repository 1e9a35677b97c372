// Contracts of the recognition and click results that the vision services return to the engine.
// Producers check every result just before returning it, so a drifting field fails at the source.
import { type ZodError, z } from 'zod';
import { isRecord } from '../records.ts';

const point = z.object({ x: z.number(), y: z.number() });
const size = z.object({ width: z.number(), height: z.number() });

/** The recognition result contract; `validateVisionRecognizeResult` applies it. */
export const recognizeResultSchema = z.discriminatedUnion('success', [
  z.looseObject({
    success: z.literal(true),
    position: point,
    confidence: z.number(),
    templateSize: size,
    attempts: z.number(),
    timeUsed: z.number(),
    strategy: z.string().optional(),
    matchPath: z.unknown().optional(),
    imageRecognitionDebug: z.unknown().optional(),
  }),
  z.looseObject({
    success: z.literal(false),
    reason: z.string(),
    attempts: z.number(),
    timeUsed: z.number(),
    error: z.string().optional(),
    maxScore: z.number().optional(),
    confidence: z.number().optional(),
    imageRecognitionDebug: z.unknown().optional(),
  }),
]);

const clickResultSchema = z.discriminatedUnion('success', [
  z.looseObject({
    success: z.literal(true),
    position: point,
    originalPosition: point.optional(),
    confidence: z.number(),
    templateSize: size.optional(),
    attempts: z.number(),
    timeUsed: z.number(),
    strategy: z.string().optional(),
  }),
  z.looseObject({
    success: z.literal(false),
    reason: z.string(),
    attempts: z.number(),
    timeUsed: z.number(),
  }),
]);

export type VisionRecognizeResult = z.infer<typeof recognizeResultSchema>;
export type VisionClickResult = z.infer<typeof clickResultSchema>;

function describeIssues(error: ZodError): string {
  return error.issues
    .map((issue) =>
      issue.path.length > 0 ? `${issue.path.map(String).join('.')}: ${issue.message}` : issue.message,
    )
    .join('; ');
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const optionalNumber = (value: unknown) => value === undefined || isNumber(value);
const optionalText = (value: unknown) => value === undefined || typeof value === 'string';

/**
 * True only for records that the recognition schema accepts. A search returns one result per step, and
 * this plain check costs a fraction of the schema's walk; anything it does not pass goes through the
 * schema, which decides and describes the issues.
 */
function plainlyFitsRecognizeResult(result: unknown): boolean {
  if (!isRecord(result)) return false;
  if (!isNumber(result.attempts) || !isNumber(result.timeUsed)) return false;
  if (result.success === true) {
    const { position, templateSize } = result;
    return (
      isRecord(position) &&
      isNumber(position.x) &&
      isNumber(position.y) &&
      isNumber(result.confidence) &&
      isRecord(templateSize) &&
      isNumber(templateSize.width) &&
      isNumber(templateSize.height) &&
      optionalText(result.strategy)
    );
  }
  return (
    result.success === false &&
    typeof result.reason === 'string' &&
    optionalText(result.error) &&
    optionalNumber(result.maxScore) &&
    optionalNumber(result.confidence)
  );
}

/** Returns the result unchanged (further fields included) or throws naming the contract. */
export function validateVisionRecognizeResult<T = VisionRecognizeResult>(result: T): T {
  if (plainlyFitsRecognizeResult(result)) return result;
  const checked = recognizeResultSchema.safeParse(result);
  if (!checked.success) {
    throw new Error(`VisionRecognizeResult contract invalid: ${describeIssues(checked.error)}`);
  }
  return result;
}

/** Returns the result unchanged (further fields included) or throws naming the contract. */
export function validateVisionClickResult<T = VisionClickResult>(result: T): T {
  const checked = clickResultSchema.safeParse(result);
  if (!checked.success)
    throw new Error(`VisionClickResult contract invalid: ${describeIssues(checked.error)}`);
  return result;
}
