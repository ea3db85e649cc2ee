/*
 * Draws a real Navigator through NavigatorView and checks which element has focus as entries open
 * and close. Navigator calls that change the stack run inside act, so the redraw and the focus
 * move in its layout effect are finished before the next expectation. The small page and dialog
 * components supply what the focus code searches for: an h1, a dialog role, a labelled title and
 * buttons.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { NavigatorView } from './NavigatorView';
import { Navigator } from './navigator';

function Page({ title, action }: { title: string; action?: () => void }) {
  return (
    <div>
      <h1>{title}</h1>
      <button type="button" onClick={action}>
        {`${title} action`}
      </button>
    </div>
  );
}

/**
 * An empty buttons list gives a box with nothing to tab to, which sends focus to the title named
 * by aria-labelledby.
 */
function Dialog({ name, buttons = ['OK', 'Cancel'] }: { name: string; buttons?: string[] }) {
  return (
    <div role="dialog" aria-modal="true" aria-labelledby="dialog-title">
      <h2 id="dialog-title">{name}</h2>
      {buttons.map((text) => (
        <button key={text} type="button">
          {text}
        </button>
      ))}
    </div>
  );
}

/** A page whose title appears only after its data arrives. */
function LatePage() {
  const [ready, setReady] = useState(false);
  // Before the click there is no h1, so the page has no focus target and StackFocus leaves an
  // observer waiting for one.
  return ready ? (
    <h1>Loaded</h1>
  ) : (
    <button type="button" onClick={() => setReady(true)} tabIndex={-1}>
      load
    </button>
  );
}

/**
 * Returns with Home already open and its title focused, so a test that needs another opener must
 * focus it first.
 */
function rig() {
  const navigator = new Navigator(
    (name) => <Page title={name} />,
    () => {},
  );
  render(<NavigatorView navigator={navigator} os="android" />);
  act(() => void navigator.pushNamed('Home'));
  return navigator;
}

const focused = () => document.activeElement as HTMLElement;

describe('focus in the navigation stack', () => {
  it('puts focus on the title of each page that opens, by push and by replace', () => {
    const navigator = rig();
    expect(focused()).toBe(screen.getByRole('heading', { name: 'Home' }));
    act(() => void navigator.pushNamed('Feedback'));
    expect(focused().textContent).toBe('Feedback');
    act(() => void navigator.replaceNamed('About'));
    expect(focused().textContent).toBe('About');
  });

  it('gives focus back to the control that opened a page when the page closes', () => {
    const navigator = rig();
    const opener = screen.getByRole('button', { name: 'Home action' });
    // Opening Home put focus on its title. The button needs focus now, because the opener is
    // recorded when the next entry appears.
    opener.focus();
    act(() => void navigator.pushNamed('Feedback'));
    act(() => navigator.pop());
    expect(focused()).toBe(opener);
  });

  it('waits for a page that draws its title later', async () => {
    const navigator = new Navigator(
      () => <LatePage />,
      () => {},
    );
    render(<NavigatorView navigator={navigator} os="android" />);
    act(() => void navigator.pushNamed('Late'));
    fireEvent.click(screen.getByRole('button', { name: 'load' }));
    // Mutation observers report in a microtask, so this empty async act gives the observer time to
    // find the new title and focus it.
    await act(async () => {});
    expect(focused()).toBe(screen.getByRole('heading', { name: 'Loaded' }));
  });

  it('moves focus into a dialog, keeps everything below inert, and gives focus back on close', () => {
    const navigator = rig();
    const opener = screen.getByRole('button', { name: 'Home action' });
    opener.focus();
    act(() => void navigator.showDialog(<Dialog name="Log out" />));
    // The backdrop button comes earlier in the overlay but is skipped: the search starts inside
    // the dialog role, and the backdrop has tabIndex -1.
    expect(focused()).toBe(screen.getByRole('button', { name: 'OK' }));
    const page = opener.closest('section');
    expect(page?.hasAttribute('inert')).toBe(true);
    act(() => void navigator.showDialog(<Dialog name="Second" buttons={['Again']} />));
    expect(focused().textContent).toBe('Again');
    expect(screen.getByText('OK').closest('[data-entry]')?.hasAttribute('inert')).toBe(true);
    act(() => navigator.pop());
    // OK had focus when the second dialog opened, so it is that dialog's opener, while the Home
    // button stays the opener of the first.
    expect(focused().textContent).toBe('OK');
    act(() => navigator.pop());
    expect(focused()).toBe(opener);
    expect(page?.hasAttribute('inert')).toBe(false);
  });

  it('gives focus back to the first opener when a dialog takes the place of another', () => {
    const navigator = rig();
    const opener = screen.getByRole('button', { name: 'Home action' });
    opener.focus();
    let banner = 0;
    act(() => {
      void navigator.showDialog(<Dialog name="Banner" buttons={[]} />);
      banner = navigator.top?.id ?? 0;
    });
    // Removal and opening share one act, so the view goes from Home and Banner to Home and
    // Settings. Settings then inherits the opener of Banner, whose own title had the focus and is
    // now gone.
    act(() => {
      navigator.remove(banner);
      void navigator.showDialog(<Dialog name="Settings" />);
    });
    expect(focused().textContent).toBe('OK');
    act(() => navigator.pop());
    expect(focused()).toBe(opener);
  });

  it('remembers the opener while a system prompt outside the app holds the focus', () => {
    const navigator = rig();
    const opener = screen.getByRole('button', { name: 'Home action' });
    opener.focus();
    // After the blur the document body is active, so the opener has to come from the last element
    // noted by the focusin listener.
    opener.blur();
    act(() => void navigator.showDialog(<Dialog name="Settings" />));
    act(() => navigator.pop());
    expect(focused()).toBe(opener);
  });

  it('focuses the title of a dialog without controls', () => {
    const navigator = rig();
    act(() => void navigator.showDialog(<Dialog name="Processing" buttons={[]} />));
    expect(focused()).toBe(screen.getByRole('heading', { name: 'Processing' }));
  });

  it('keeps Tab inside the dialog, round in both directions, and Escape closes it', () => {
    const navigator = rig();
    act(() => void navigator.showDialog(<Dialog name="Log out" />));
    const ok = screen.getByRole('button', { name: 'OK' });
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    // A simulated Tab does not move focus by itself, so the test starts at the ends of the list,
    // where keepKeysInside moves it: Cancel to OK, then back with Shift.
    cancel.focus();
    fireEvent.keyDown(cancel, { key: 'Tab' });
    expect(focused()).toBe(ok);
    fireEvent.keyDown(ok, { key: 'Tab', shiftKey: true });
    expect(focused()).toBe(cancel);
    // Without a guard, back() reaches pop() before any await, so the stack can be checked at once.
    fireEvent.keyDown(cancel, { key: 'Escape' });
    expect(navigator.entries.map((entry) => entry.kind)).toEqual(['page']);
  });
});
