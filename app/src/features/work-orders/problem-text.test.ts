/*
 * Checks that outer whitespace is trimmed, inner line breaks survive, and blank or empty text
 * yields the required-field error instead.
 */
import { expect, it } from 'vitest';
import { S } from '@/core/i18n/strings';
import { checkProblemText } from './problem-text';

const en = new S('en');

it.each([
  ['  No access  ', { text: 'No access' }],
  ['   ', { error: en.requiredField }],
  ['', { error: en.requiredField }],
  ['Line one\nline two ', { text: 'Line one\nline two' }],
])('problem text %j gives %j', (text, result) => expect(checkProblemText(text, en)).toEqual(result));
