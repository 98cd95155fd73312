import type { S } from '@/core/i18n/strings';

/** The problem report's send rule: the trimmed text, or the error to show when it is empty. */
export function checkProblemText(text: string, strings: S): { text: string } | { error: string } {
  const trimmed = text.trim();
  return trimmed === '' ? { error: strings.requiredField } : { text: trimmed };
}
