// The contact field's two input filters, applied in this order to every edit, and the length
// limits counted in characters as the user sees them (an emoji is one).

import { FEEDBACK_MAX_CHARS } from '@tunivo/contract';

// Kept as written: the carriage return and line feed stand literally inside the class.
const OUTSIDE_ALLOWED =
  /[^\u0020-\u007E\u00A0-\u00BE\u2E80-\uA4CF\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFFEF\u0080-\u009F\u2000-\u201f\r\n]/g;
const IDEOGRAPHS = /[一-龥]/g;

export const CONTENT_MAX = FEEDBACK_MAX_CHARS.content;
export const CONTACT_MAX = FEEDBACK_MAX_CHARS.contact;

export function filterContact(text: string): string {
  return text.replace(OUTSIDE_ALLOWED, '').replace(IDEOGRAPHS, '');
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** `text` cut to at most `max` characters. */
export function limitCharacters(text: string, max: number): string {
  let count = 0;
  let end = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (count === max) break;
    count += 1;
    end += segment.length;
  }
  return text.slice(0, end);
}
