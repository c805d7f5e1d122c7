export const StringExtension = {
  /** True only for a text that exists and is not empty. */
  isNotNullOrEmpty(s: string | null | undefined): s is string {
    return s !== null && s !== undefined && s !== '';
  },
};
