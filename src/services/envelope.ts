/** Every answer of the centre: an object whose `result` carries the payload. */
export interface Envelope<T = unknown> {
  readonly result?: T;
}

/** The payload of an answer, or undefined when the answer is not an envelope. */
export function resultOf<T = unknown>(answer: unknown): T | undefined {
  return answer !== null && typeof answer === 'object' ? (answer as Envelope<T>).result : undefined;
}

/** A `result` counts as true when present and neither false, null, 0 nor the empty text. */
export function countsAsTrue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The rows of a paged answer (`result.record`), or an empty list. */
export function recordsOf<T = unknown>(answer: unknown): T[] {
  const record = resultOf<{ record?: unknown }>(answer);
  const rows = record !== null && typeof record === 'object' ? record.record : undefined;
  return Array.isArray(rows) ? (rows as T[]) : [];
}

/** The list in `result`, or an empty list. */
export function listOf<T = unknown>(answer: unknown): T[] {
  const result = resultOf(answer);
  return Array.isArray(result) ? (result as T[]) : [];
}
