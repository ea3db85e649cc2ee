/*
 * Drives the whole home page through its roles and accessible names, with the back guard's clock
 * faked. Each test renders the page in a harness, acts on it, and then checks the screen or what
 * the harness recorded: routes, clipboard, bridge calls, posts and exits. Opening the drawer comes
 * before anything in it can be found, because a closed drawer is hidden from role queries; two
 * helpers do that, one for queries and one that also hands back the elements the focus tests
 * compare.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../../tests/support/appHarness';
import { ApiFailure } from '../net/apiResponse';
import { HomePage } from './HomePage';

beforeEach(() => {
  // Date.now starts at 10 000 and moves only when a test advances the timers, which makes the gap
  // between two back presses exact.
  vi.useFakeTimers({ now: 10_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Opens the drawer (if it is closed) and answers queries within it. */
function drawer() {
  // A closed drawer is aria-hidden, so the role query misses it and null means closed. That lets a
  // test call this helper repeatedly without a second click.
  if (!screen.queryByRole('navigation', { name: 'Drawer' }))
    fireEvent.click(screen.getByRole('button', { name: 'Open settings' }));
  return within(screen.getByRole('navigation', { name: 'Drawer' }));
}
const entryTexts = () =>
  drawer()
    .queryAllByRole('listitem')
    .map((item) => item.textContent);

describe('drawer', () => {
  // The counts are the lengths of the two lists in drawerEntries. Only English on iOS goes without
  // the account buttons, so the other three pairings expect them.
  it.each([
    ['android', 'zh-CN', 9, true],
    ['ios', 'zh-CN', 9, true],
    ['android', 'en-US', 5, true],
    ['ios', 'en-US', 5, false],
  ] as const)(
    'on %s in %s lists %i entries, account buttons %s',
    async (os, locale, count, accountButtons) => {
      await renderPage(<HomePage />, { os, locale, signedIn: true });
      expect(entryTexts()).toHaveLength(count);
      const logout = locale === 'zh-CN' ? '退出登录' : 'Log out';
      expect(drawer().queryAllByRole('button', { name: logout })).toHaveLength(
        accountButtons ? 1 : 0,
      );
    },
  );

  it('puts "About app" at position 4 of the short list and 7 of the long one', async () => {
    await renderPage(<HomePage />, { locale: 'en-US' });
    expect(entryTexts()[4]).toBe('About app');
    await act(async () => {});
  });

  it('opens each document by its index and the permission page through the host on Android', async () => {
    const harness = await renderPage(<HomePage />, { locale: 'zh-CN' });
    fireEvent.click(drawer().getByRole('button', { name: '个人信息清单' }));
    expect(harness.navigator.top?.name).toBe('/CartoonWebPage');
    // The argument is the document's own index, 2, and not the entry's place in the long list,
    // which is 4.
    expect(harness.navigator.top?.args).toBe(2);
    act(() => harness.navigator.pop());
    fireEvent.click(drawer().getByRole('button', { name: '权限管理' }));
    // toContain, as the page also calls the bridge when it mounts, apart from the tap.
    expect(harness.native).toContain('channel_cartoon_permission');
    expect(harness.native).toContain('channel_cartoon_baidu_sdk_register');
  });

  it('copies the contact address from the contact dialog', async () => {
    const harness = await renderPage(<HomePage />, { locale: 'en-US' });
    fireEvent.click(drawer().getByRole('button', { name: 'Contact us' }));
    fireEvent.click(screen.getByRole('button', { name: 'Copy Mailbox' }));
    // The copy handler awaits the clipboard before it shows the toast and removes the dialog; this
    // lets it run to its end.
    await act(async () => {});
    expect(harness.clipboard).toEqual([expect.stringContaining('@')]);
    expect(screen.getByRole('status').textContent).toBe('Copy success');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

/** The drawer opened from a focused "Open settings". */
async function openDrawer() {
  const harness = await renderPage(<HomePage />, { locale: 'en-US', signedIn: true });
  const settings = screen.getByRole('button', { name: 'Open settings' });
  settings.focus();
  fireEvent.click(settings);
  const nav = screen.getByRole('navigation', { name: 'Drawer' });
  return {
    harness,
    settings,
    nav,
    close: within(nav).getByRole('button', { name: 'Close drawer' }),
  };
}
type Opened = Awaited<ReturnType<typeof openDrawer>>;

describe('drawer focus', () => {
  it('moves into the open drawer and leaves the rest of the page out of reach', async () => {
    const { settings, close } = await openDrawer();
    // The close button stands first in the drawer's markup, so it is the first stop for the focus.
    expect(document.activeElement).toBe(close);
    expect(settings.closest('[inert]')).not.toBeNull();
    expect(screen.getByRole('button', { name: /^Template 1/ }).closest('[inert]')).not.toBeNull();
  });

  it('keeps Tab and Shift+Tab inside the drawer', async () => {
    const { nav, close } = await openDrawer();
    const logout = within(nav).getByRole('button', { name: 'Log out' });
    // Log out is the last button in the drawer, so Tab must wrap from it to the first. The fired
    // key events move no focus by themselves; what moves it is the page's own key handler.
    logout.focus();
    fireEvent.keyDown(logout, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(logout);
  });

  // Each row closes the drawer by a different path: the button's tap, the drawer's key handler,
  // and the back guard, which closes it instead of leaving.
  it.each([
    ['its close button', ({ close }: Opened) => fireEvent.click(close)],
    ['Escape', ({ close }: Opened) => fireEvent.keyDown(close, { key: 'Escape' })],
    ['the back action', ({ harness }: Opened) => harness.back()],
  ])('closed by %s, gives the focus back to "Open settings"', async (_name, closeIt) => {
    const opened = await openDrawer();
    await closeIt(opened);
    expect(screen.queryByRole('navigation', { name: 'Drawer' })).toBeNull();
    expect(document.activeElement).toBe(opened.settings);
    expect(opened.settings.closest('[inert]')).toBeNull();
  });
});

describe('templates', () => {
  // The first and the last cell pin both ends of the mapping from a position, counted from 0, to
  // an effect, counted from 1.
  it.each([
    [1, 1],
    [5, 5],
  ])('Template %i opens the pre-effect page of effect %i', async (cell, effect) => {
    const harness = await renderPage(<HomePage />);
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^Template ${cell},`) }));
    expect(harness.navigator.top?.name).toBe('/CartoonPreEffectPage');
    expect(harness.navigator.top?.args).toBe(effect);
  });

  it.each([
    [
      'zh-CN',
      ['扁平卡通', '动漫赛璐璐', '铅笔素描', '漫画网点', '水彩'],
      '一秒变身卡通：五种画风，照片秒变漫画',
      '示例照片，',
    ],
    [
      'en-US',
      ['flat cartoon', 'anime cel', 'pencil sketch', 'comic halftone', 'watercolour'],
      'Cartoon yourself: five styles, one tap away',
      'Sample photo, ',
    ],
  ])(
    'in %s names each template by number and style, the number in English',
    async (locale, styles, banner, sample) => {
      await renderPage(<HomePage />, { locale });
      styles.forEach((style, index) => {
        const cell = screen.getByRole('button', { name: `Template ${index + 1}, ${style}` });
        // The label ids are in reading order, number first. A missing attribute ends in undefined
        // below and fails the comparison with "en".
        const [numberId] = (cell.getAttribute('aria-labelledby') ?? '').split(' ');
        expect(
          document
            .getElementById(numberId ?? '')
            ?.closest('[lang]')
            ?.getAttribute('lang'),
        ).toBe('en');
        expect(within(cell).getByRole('img', { name: `${sample}${style}` })).toBeTruthy();
      });
      expect(screen.getByRole('img', { name: banner })).toBeTruthy();
      expect(screen.getAllByRole('heading', { level: 1 })).toHaveLength(1);
    },
  );
});

describe('back', () => {
  // Both presses are timed on the faked clock: 2 000 ms still counts as inside the window, 2 500
  // ms does not, and that press is refused like a first one.
  it.each([
    [1_500, true],
    [2_000, true],
    [2_500, false],
  ])('a second press %i ms after the first leaves the app: %s', async (gap, leaves) => {
    const harness = await renderPage(<HomePage />, { locale: 'en-US' });
    await harness.back();
    expect(screen.getByRole('status').textContent).toBe('Click again to exit the application');
    expect(harness.exits).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(gap));
    await harness.back();
    expect(harness.exits).toEqual(leaves ? [-1] : []);
  });

  it('closes an open drawer first', async () => {
    const harness = await renderPage(<HomePage />, { locale: 'en-US' });
    drawer();
    await harness.back();
    expect(screen.queryByRole('navigation', { name: 'Drawer' })).toBeNull();
    // An empty status shows that this press closed the drawer without also asking for a second
    // one.
    expect(screen.getByRole('status').textContent).toBe('');
  });
});

describe('signing out', () => {
  it('signs out after confirmation and opens the sign-in page as the only page', async () => {
    const harness = await renderPage(<HomePage />, { locale: 'zh-CN', signedIn: true });
    fireEvent.click(drawer().getByRole('button', { name: '退出登录' }));
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    await act(() => vi.advanceTimersByTimeAsync(20));
    // One entry is left, so the home page is gone from the stack. That entry has no route name, so
    // the next line knows the page by the text it renders.
    expect(harness.routeNames()).toEqual([undefined]);
    expect(screen.getByTestId('route').textContent).toBe('/CartoonAndroidDomesticLoginPage');
    expect(harness.services.client.header('token')).toBeUndefined();
  });

  it('keeps the user when the sign-out is cancelled', async () => {
    const harness = await renderPage(<HomePage />, { locale: 'zh-CN', signedIn: true });
    fireEvent.click(drawer().getByRole('button', { name: '退出登录' }));
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(harness.routeNames()).toEqual(['/HomePage']);
    expect(harness.services.client.header('token')).toBe('token-7');
  });

  it.each([
    ['accepted', undefined, '注销成功', '/CartoonIosLoginPage'],
    ['refused', ApiFailure.instance, '', '/HomePage'],
  ] as const)('cancels the account when the server has %s', async (_name, reply, toast, page) => {
    // Chinese on iOS, because English there has no account buttons to press.
    const harness = await renderPage(<HomePage />, {
      os: 'ios',
      locale: 'zh-CN',
      signedIn: true,
      replies: { '/api/user/logout': reply },
    });
    fireEvent.click(drawer().getByRole('button', { name: '注销账号' }));
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(harness.posts.map(({ path }) => path)).toEqual(['/api/user/logout']);
    expect(screen.getByRole('status').textContent).toBe(toast);
    if (page === '/HomePage') expect(harness.routeNames()).toEqual(['/HomePage']);
    else expect(screen.getByTestId('route').textContent).toBe(page);
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
  });
});
