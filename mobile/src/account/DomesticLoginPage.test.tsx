/*
 * Drives the domestic sign-in page through the app harness and checks what a user sees against
 * what leaves the app. Each test renders the page with canned replies, works it by role, label or
 * placeholder, then reads the toast from the status role and the requests from harness.posts. Time
 * is faked throughout, so promises and the code countdown move only when a test advances the
 * clock. WeChat answers are injected by the harness, separately from the authorization request
 * they belong to.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HarnessOptions, renderPage } from '../../tests/support/appHarness';
import { AppToast } from '../app/common/AppToast';
import { ApiFailure } from '../net/apiResponse';
import { DomesticLoginPage } from './DomesticLoginPage';
import { AGREEMENT_TOAST } from './signInFlow';

// The clock is faked before each render, so the countdown's timers are created on it and a minute
// passes without waiting.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 20) });
});

afterEach(() => {
  vi.useRealTimers();
});

const LOGIN = { userVo: { userId: 7, nick: 'n' }, userTokenVo: { token: 't' } };

/**
 * Opens the page on its phone tab, since it starts on the WeChat one. The caller's replies are
 * spread last and so override the defaults; an undefined SMS reply counts as a sent code.
 */
async function phonePanel(replies: HarnessOptions['replies'] = {}) {
  const harness = await renderPage(<DomesticLoginPage />, {
    replies: { '/v1/svc/sms': undefined, '/tool/user/login': LOGIN, ...replies },
  });
  fireEvent.click(screen.getByRole('tab', { name: '手机登录' }));
  // A change event replaces the field's whole value, so a second call overwrites the first rather
  // than adding to it.
  const type = (hint: string, text: string) =>
    fireEvent.change(screen.getByPlaceholderText(hint), { target: { value: text } });
  const signInButton = () => screen.getByRole('button', { name: '登录' });
  return { harness, type, signInButton };
}

/**
 * Anchored only at the start, because the label gains a suffix such as （59s） while counting down.
 */
const codeButton = () => screen.getByRole('button', { name: /^获取验证码/ });
/**
 * Advancing by 0 ms lets pending promises and due timers finish inside act without using up any of
 * the countdown.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('page structure', () => {
  it('has the app name as its one title, read out in English', async () => {
    await renderPage(<DomesticLoginPage />);
    const titles = screen.getAllByRole('heading', { level: 1 });
    expect(titles.map((title) => [title.textContent, title.getAttribute('lang')])).toEqual([
      ['Tunivo', 'en'],
    ]);
  });

  it('names each field by its own label and keeps the code button out of it', async () => {
    await phonePanel();
    expect(screen.getByRole('textbox', { name: '手机号' })).toBe(
      screen.getByPlaceholderText('请输入手机号'),
    );
    expect(screen.getByRole('textbox', { name: '验证码' })).toBe(
      screen.getByPlaceholderText('请输入验证码'),
    );
    // Inside a label, the button's text would become part of the field's accessible name.
    expect(codeButton().closest('label')).toBeNull();
  });

  it('switches panels with the arrow keys, Home and End, moving focus to the chosen tab', async () => {
    await renderPage(<DomesticLoginPage />);
    const wechatTab = screen.getByRole('tab', { name: '授权登录' });
    const phoneTab = screen.getByRole('tab', { name: '手机登录' });
    const selected = () => screen.getByRole('tab', { selected: true });
    // Only the chosen tab is in the Tab order; the arrows move between them.
    expect([wechatTab.tabIndex, phoneTab.tabIndex]).toEqual([0, -1]);
    expect(screen.getByRole('tabpanel', { name: '授权登录' }).textContent).toContain('微信登录');

    wechatTab.focus();
    fireEvent.keyDown(wechatTab, { key: 'ArrowRight' });
    expect(selected()).toBe(phoneTab);
    expect(document.activeElement).toBe(phoneTab);
    expect([wechatTab.tabIndex, phoneTab.tabIndex]).toEqual([-1, 0]);
    // The panel takes its name from the selected tab, so finding it under the phone tab's name
    // shows that the label followed the switch.
    expect(screen.getByRole('tabpanel', { name: '手机登录' })).toBe(
      screen.getByPlaceholderText('请输入手机号').closest('[role="tabpanel"]'),
    );

    // The cases form a chain that starts on the phone tab: ArrowRight wraps round to WeChat,
    // ArrowLeft wraps back to phone, then Home and End go to the two ends. Reordering them changes
    // the expected tabs.
    for (const [key, tab] of [
      ['ArrowRight', wechatTab],
      ['ArrowLeft', phoneTab],
      ['Home', wechatTab],
      ['End', phoneTab],
    ] as const) {
      fireEvent.keyDown(document.activeElement as HTMLElement, { key });
      expect(selected(), key).toBe(tab);
      expect(document.activeElement, key).toBe(tab);
    }
  });
});

describe('phone sign-in', () => {
  it('enables sign-in only with 11 phone digits and 6 code digits', async () => {
    const { type, signInButton } = await phonePanel();
    // Ten digits, one short, beside a complete code.
    type('请输入手机号', '1380013800');
    type('请输入验证码', '123456');
    // The state is read from aria-disabled because the button has no disabled attribute and still
    // receives clicks.
    expect(signInButton().getAttribute('aria-disabled')).toBe('true');
    type('请输入手机号', '13800138000');
    expect(signInButton().getAttribute('aria-disabled')).toBe('false');
    type('请输入验证码', '12345');
    expect(signInButton().getAttribute('aria-disabled')).toBe('true');
  });

  it('takes digits only, up to the field lengths', async () => {
    const { type } = await phonePanel();
    // 13 digits remain once the separators are gone, and the first 11 are kept; the code below
    // goes from 123456789 to 123456.
    type('请输入手机号', '138-0013 8000 99');
    type('请输入验证码', '12a3456789');
    expect((screen.getByPlaceholderText('请输入手机号') as HTMLInputElement).value).toBe(
      '13800138000',
    );
    expect((screen.getByPlaceholderText('请输入验证码') as HTMLInputElement).value).toBe('123456');
  });

  it('refuses a code request for a number that is not 11 digits', async () => {
    const { harness, type } = await phonePanel();
    type('请输入手机号', '1380013800');
    fireEvent.click(codeButton());
    await settle();
    expect(screen.getByRole('status').textContent).toBe('请输入正确手机号');
    expect(harness.posts).toEqual([]);
  });

  it('counts down 60 s after a code was sent, refusing taps meanwhile', async () => {
    const { harness, type } = await phonePanel();
    type('请输入手机号', '13800138000');
    fireEvent.click(codeButton());
    await settle();
    expect(screen.getByRole('status').textContent).toBe('获取成功');
    // Sending the code does not change the label by itself; the first number appears with the tick
    // one second later.
    expect(codeButton().textContent).toBe('获取验证码');
    expect(document.activeElement).toBe(screen.getByPlaceholderText('请输入验证码'));
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(codeButton().textContent).toBe('获取验证码（59s）');
    // A tap with 59 s left must send nothing, so the count of posts stays at one.
    fireEvent.click(codeButton());
    await settle();
    expect(harness.posts).toHaveLength(1);
    // 1 s and 58 s make 59, leaving 1; the next second ends the countdown and the button works
    // again.
    await act(() => vi.advanceTimersByTimeAsync(58_000));
    expect(codeButton().textContent).toBe('获取验证码（1s）');
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(codeButton().textContent).toBe('获取验证码');
    fireEvent.click(codeButton());
    await settle();
    expect(harness.posts).toHaveLength(2);
  });

  it('says so when the code request is refused, without a countdown', async () => {
    const { type } = await phonePanel({ '/v1/svc/sms': ApiFailure.instance });
    type('请输入手机号', '13800138000');
    fireEvent.click(codeButton());
    await settle();
    expect(screen.getByRole('status').textContent).toBe('获取失败，请重试');
    // A countdown started by mistake would show 59s by now.
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(codeButton().textContent).toBe('获取验证码');
  });

  it("shows the server's own reason for refusing a code, not the generic text", async () => {
    const reason = '验证码发送过于频繁，请60秒后再试';
    const { type } = await phonePanel({
      // The pipeline shows the server's message, then hands the page the refusal.
      '/v1/svc/sms': () => {
        AppToast.show(reason);
        return new ApiFailure(reason);
      },
    });
    type('请输入手机号', '13800138000');
    fireEvent.click(codeButton());
    await settle();
    // The page's generic text would replace this toast if it were shown for a refusal that has its
    // own message.
    expect(screen.getByRole('status').textContent).toBe(reason);
    expect(codeButton().textContent).toBe('获取验证码');
  });

  // Capping first would lose digits: the first 11 characters of 138 0013 8000 hold only 9. A +86
  // prefix is not stripped, so its two digits use up part of the 11. Full-width digits come out as
  // ASCII ones.
  it.each([
    ['手机号', '请输入手机号', '138 0013 8000', '13800138000'],
    ['手机号', '请输入手机号', '+86 138-0013-8000 9', '86138001380'],
    ['手机号', '请输入手机号', '１３８００１３８０００', '13800138000'],
    ['验证码', '请输入验证码', '12ab34 5678', '123456'],
    ['验证码', '请输入验证码', '验证码：654 321', '654321'],
  ])('the %s field filters before it caps: %j', async (_field, hint, pasted, kept) => {
    const { type } = await phonePanel();
    type(hint, pasted);
    expect((screen.getByPlaceholderText(hint) as HTMLInputElement).value).toBe(kept);
  });

  it('filters what an input method commits, not what it is still composing', async () => {
    await phonePanel();
    const field = screen.getByPlaceholderText('请输入验证码') as HTMLInputElement;
    // Between compositionStart and compositionEnd the field must keep the raw text, as rewriting
    // it would disturb the input method.
    fireEvent.compositionStart(field);
    fireEvent.change(field, { target: { value: '１２ab' } });
    expect(field.value).toBe('１２ab');
    fireEvent.change(field, { target: { value: '１２ab３４５６７' } });
    // Ending the composition applies the filter: the letters go, seven full-width digits become
    // 1234567, and the cap leaves 123456.
    fireEvent.compositionEnd(field);
    expect(field.value).toBe('123456');
  });

  it('sends nothing until the agreement is accepted, then signs in and opens home', async () => {
    const { harness, type, signInButton } = await phonePanel();
    // The leading space is filtered out, so the number still counts as 11 digits.
    type('请输入手机号', ' 13800138000');
    type('请输入验证码', '123456');
    fireEvent.click(signInButton());
    await settle();
    expect(screen.getByRole('status').textContent).toBe(AGREEMENT_TOAST);
    expect(harness.posts).toEqual([]);
    fireEvent.click(screen.getByRole('checkbox', { name: '我已阅读并同意' }));
    fireEvent.click(signInButton());
    // Advances a little further than settle does, so that the login reply and the change of page
    // both complete.
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(harness.posts).toEqual([
      { path: '/tool/user/login', fields: { ccode: '86', phone: '13800138000', code: '123456' } },
    ]);
    expect(screen.getByText('home page')).toBeTruthy();
    // A single entry means home took the sign-in page's place, so going back cannot return to it.
    expect(harness.navigator.entries).toHaveLength(1);
  });
});

describe('WeChat sign-in', () => {
  it('asks for authorization only once the agreement is accepted', async () => {
    const harness = await renderPage(<DomesticLoginPage />);
    fireEvent.click(screen.getByRole('button', { name: /微信登录/ }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe(AGREEMENT_TOAST);
    expect(harness.wechatAuths).toEqual([]);
    fireEvent.click(screen.getByRole('checkbox', { name: '我已阅读并同意' }));
    fireEvent.click(screen.getByRole('button', { name: /微信登录/ }));
    await settle();
    expect(harness.wechatAuths).toEqual(['auth']);
    // The indicator outlasts the request itself, because the answer arrives later as a separate
    // event.
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();
    // Cancelled in WeChat: the page is usable again, with no message.
    act(() =>
      harness.emitWechat({
        type: 'auth',
        errCode: -2,
        errStr: 'cancel',
        code: undefined,
        state: 'auth',
      }),
    );
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    // A cancelled authorization must not reach the login endpoint.
    expect(harness.posts).toEqual([]);
  });
});
