/*
 * Exercises the feedback form through the rendered app: typing into its two fields, pressing
 * Submit, and watching the toast, the posted fields and the route stack. Each test opens the page
 * above the home page with a chosen reply for the feedback endpoint: undefined for acceptance, an
 * error for failure, or a function that returns a promise to hold the answer back. After a submit,
 * a test must let pending work settle before it looks at the result.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderPage } from '../../tests/support/appHarness';
import { ApiFailure } from '../net/apiResponse';
import { TransportError } from '../net/transportError';
import { FeedbackPage } from './FeedbackPage';

/**
 * Waits 20 ms of real time inside `act`, so that promise callbacks and the state updates they
 * cause are applied before the next check.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

async function openFeedback(reply: unknown) {
  const harness = await renderPage(<p>drawer</p>, {
    locale: 'en-US',
    replies: { '/api/v1/svc/feedback/add': reply as never },
  });
  // `void` makes the callback return nothing, so `act` runs synchronously and need not be awaited.
  act(() => void harness.navigator.pushPage(<FeedbackPage />, { name: '/CartoonFeedbackPage' }));
  const type = (hint: string, text: string) =>
    fireEvent.change(screen.getByPlaceholderText(hint), { target: { value: text } });
  return { harness, type };
}

const CONTENT_HINT = 'Please fill description of the problem so that we can provide better help';
const CONTACT_HINT = 'Please enter your mobile number for us to contact you';

describe('feedback', () => {
  // The first row has both fields empty and still names the content, which fixes the order of the
  // checks. Texts made only of spaces count as empty.
  it.each([
    ['both empty', '', '', 'Please enter feedback content'],
    ['content only spaces', '   ', '13800138000', 'Please enter feedback content'],
    ['contact empty', 'It crashed', '  ', 'Please enter phone number'],
  ])('checks the content before the contact: %s', async (_name, content, contact, toast) => {
    const { harness, type } = await openFeedback(undefined);
    type(CONTENT_HINT, content);
    type(CONTACT_HINT, contact);
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe(toast);
    // A rejected form must not reach the server at all.
    expect(harness.posts).toEqual([]);
  });

  it('sends the trimmed texts and closes after the server accepted', async () => {
    const { harness, type } = await openFeedback(undefined);
    type(CONTENT_HINT, '  保存后找不到图片 😀 ');
    // The contact loses its ideographs, emoji and outer spaces, leaving the bare digits, while the
    // content above is only trimmed and keeps its emoji.
    type(CONTACT_HINT, ' 电话13800138000😀 ');
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await settle();
    expect(harness.posts).toEqual([
      {
        path: '/api/v1/svc/feedback/add',
        fields: { content: '保存后找不到图片 😀', contact: '13800138000' },
      },
    ]);
    expect(screen.getByRole('status').textContent).toBe(
      'Submit successfully, we will contact you as soon as possible',
    );
    // The page has closed, yet the toast is still on screen, so it must not depend on the page
    // staying mounted.
    expect(harness.routeNames()).toEqual(['/HomePage']);
  });

  it.each([
    ['a server error', ApiFailure.instance],
    ['no answer', new TransportError('no-connection', 'offline')],
  ])('keeps the page and its texts on %s', async (_name, reply) => {
    const { harness, type } = await openFeedback(reply);
    type(CONTENT_HINT, 'It crashed');
    type(CONTACT_HINT, '13800138000');
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await settle();
    expect(harness.routeNames()).toEqual(['/HomePage', '/CartoonFeedbackPage']);
    // The typed text must survive a failure so that the user can submit again without retyping.
    expect((screen.getByPlaceholderText(CONTENT_HINT) as HTMLTextAreaElement).value).toBe(
      'It crashed',
    );
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
  });
});

describe('the contact field', () => {
  // With 10 ideographs in front, the paste is 70 characters. Capping first would leave 10
  // ideographs and 40 digits, so only 40 digits; filtering first leaves 60, capped to 50.
  const longDigits = '1'.repeat(60);
  // In the first row only the two ideographs go; the full-width colon and the spaces are kept.
  it.each([
    ['ideographs pasted inside the number', '电话：138 0013 8000', '：138 0013 8000'],
    ['emoji', '13800138000😀', '13800138000'],
    // Filtered first: the ideographs do not use up the 50 characters.
    ['a long paste', `${'号'.repeat(10)}${longDigits}`, '1'.repeat(50)],
  ])('filters, then caps, %s', async (_name, pasted, kept) => {
    const { type } = await openFeedback(undefined);
    type(CONTACT_HINT, pasted);
    // Read without submitting: the field itself is filtered as its text changes.
    expect((screen.getByPlaceholderText(CONTACT_HINT) as HTMLInputElement).value).toBe(kept);
  });
});

describe('leaving while it is sent', () => {
  it('still says it was sent, on the page beneath', async () => {
    // Starts as a function that does nothing and is replaced by the promise's resolver once the
    // request is made, so the test decides when the server answers.
    let answer: (value: undefined) => void = () => {};
    const { harness, type } = await openFeedback(
      () => new Promise<undefined>((resolve) => (answer = resolve)),
    );
    type(CONTENT_HINT, 'It crashed');
    type(CONTACT_HINT, '13800138000');
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    // Leaves while the request is still unanswered.
    await harness.back();
    expect(harness.routeNames()).toEqual(['/HomePage']);
    await act(async () => answer(undefined));
    await settle();
    expect(screen.getByRole('status').textContent).toBe(
      'Submit successfully, we will contact you as soon as possible',
    );
    // The late success must not close a page again, as that would now hit the home page.
    expect(harness.routeNames()).toEqual(['/HomePage']);
  });
});
