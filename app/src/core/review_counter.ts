/** What a start of the home shell does about the store review: count it, ask once, or nothing. */
export type ReviewStep = { kind: 'count'; count: number } | { kind: 'ask' } | { kind: 'none' };

export const STARTS_BEFORE_REVIEW = 5;

export function nextReviewStep(usesWithoutReview: number | null, reviewed: boolean | null): ReviewStep {
  if (reviewed) return { kind: 'none' };
  const count = usesWithoutReview ?? 0;
  return count < STARTS_BEFORE_REVIEW ? { kind: 'count', count: count + 1 } : { kind: 'ask' };
}
