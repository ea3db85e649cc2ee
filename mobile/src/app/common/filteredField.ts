// Text fields whose input is filtered and then capped, whichever way the text arrives: typing,
// paste, drop or an input method. The cap never runs before the filter, so a pasted
// "138 0013 8000" keeps all eleven digits; an input method's text is filtered once it is done.

import type { ChangeEvent, CompositionEvent } from 'react';

export type TextFilter = (text: string) => string;

/** Full-width digits (what a Chinese keyboard types) as ASCII, every other non-digit dropped. */
export function digitsOnly(max: number): TextFilter {
  return (text) =>
    text
      .replace(/[\uFF10-\uFF19]/g, (digit) => String.fromCharCode(digit.charCodeAt(0) - 0xfee0))
      .replace(/\D+/g, '')
      .slice(0, max);
}

type Field = HTMLInputElement | HTMLTextAreaElement;

/** `value` and the handlers for a controlled field whose text always passes `filter`. */
export function filteredField(
  value: string,
  setValue: (text: string) => void,
  filter: TextFilter,
): {
  value: string;
  onChange: (event: ChangeEvent<Field>) => void;
  onCompositionStart: (event: CompositionEvent<Field>) => void;
  onCompositionEnd: (event: CompositionEvent<Field>) => void;
} {
  return {
    value,
    onChange: (event) => {
      const composing =
        (event.nativeEvent as InputEvent).isComposing || event.target.dataset.composing === 'yes';
      // Mid-composition the text is not the user's yet: keep it as it is until it is committed.
      setValue(composing ? event.target.value : filter(event.target.value));
    },
    onCompositionStart: (event) => {
      event.currentTarget.dataset.composing = 'yes';
    },
    onCompositionEnd: (event) => {
      delete event.currentTarget.dataset.composing;
      setValue(filter(event.currentTarget.value));
    },
  };
}
