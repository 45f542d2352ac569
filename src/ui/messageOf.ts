/** The message of a failure, fit to show. */
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

const THAI = /[\u0E00-\u0E7F]/;

/** The failure as an error fit to show: its own message when that is Thai, else `fallback`. */
export function inThai(failure: unknown, fallback: string): Error {
  return failure instanceof Error && THAI.test(failure.message) ? failure : new Error(fallback);
}
