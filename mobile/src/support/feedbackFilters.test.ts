/*
 * Checks which characters the contact filter keeps and that the length limit counts whole emoji.
 */
import { describe, expect, it } from 'vitest';
import { CONTENT_MAX, filterContact, limitCharacters } from './feedbackFilters';

describe('contact filters', () => {
  // The filter works on UTF-16 units, so each half of an emoji is dropped separately. The dagger
  // is U+2020, one past the allowed range ending at U+201F.
  it.each([
    ['digits stay', '13800138000', '13800138000'],
    ['Latin letters, "@" and "." stay', 'me.you@example.com', 'me.you@example.com'],
    ['Chinese ideographs go', '电话13800138000', '13800138000'],
    ['both halves of an emoji go', 'a😀b', 'ab'],
    ['full-width forms stay', 'ＡＢＣ１２３', 'ＡＢＣ１２３'],
    ['CJK punctuation stays', '。，', '。，'],
    ['Latin-1 symbols stay', '©®', '©®'],
    ['general punctuation above U+201F goes', 'a†b', 'ab'],
    ['a lone surrogate half goes', 'x\uD83Dy', 'xy'],
    ['other scripts go', 'Привет1', '1'],
    ['tabs go, line breaks stay', 'a\tb\r\nc', 'ab\r\nc'],
  ])('%s', (_name, typed, kept) => {
    expect(filterContact(typed)).toBe(kept);
  });
});

describe('limitCharacters', () => {
  // Each of these emoji takes two UTF-16 units, so 200 of them make a string of length 400;
  // spreading it counts code points instead.
  it('counts an emoji as one character', () => {
    const text = '😀'.repeat(CONTENT_MAX + 5);
    expect([...limitCharacters(text, CONTENT_MAX)]).toHaveLength(CONTENT_MAX);
    expect(limitCharacters('卡通abc', 4)).toBe('卡通ab');
  });
});
