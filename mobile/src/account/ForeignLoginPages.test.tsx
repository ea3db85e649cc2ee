/*
 * Checks the two sign-in pages used outside the domestic Android flow: the Google one and the iOS
 * one-tap one. Each test picks the platform, locale and canned credential or configuration,
 * presses the page's button, and then looks at the posts, the toast and the page reached. The
 * Google page turns a credential into a login request, while the one-tap page signs in with an
 * identity already in the configuration and posts nothing.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderPage } from '../../tests/support/appHarness';
import type { AppConfig } from '../model/records';
import { ForeignLoginPage, IosLoginPage, ONE_TAP_FAILED_TOAST } from './ForeignLoginPages';
import { AGREEMENT_TOAST } from './signInFlow';

const LOGIN = { userVo: { userId: 3, nick: 'Sam' }, userTokenVo: { token: 'g-token' } };
/**
 * Only appleVo varies between tests. The cast through unknown is needed because the object holds
 * just part of an AppConfig.
 */
const config = (appleVo?: { userId: number; token: string }) =>
  ({
    configVo: { internetSpeedUrl: 's', location: 'l', locationIp: 'i', loginTypes: [] },
    appleVo,
  }) as unknown as AppConfig;
/**
 * Timers are real here, so this truly waits 20 ms for replies and navigation to finish.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe('page language', () => {
  // Both pages show fixed literals, so their language is theirs whatever the phone speaks.
  it.each([
    [
      'the Google page',
      <ForeignLoginPage key="g" />,
      'android',
      'de-DE',
      /Continue with google/,
      'en',
    ],
    ['the one-tap page', <IosLoginPage key="i" />, 'ios', 'en-US', /一键登录/, 'zh-CN'],
  ] as const)('%s says what language its texts are in', async (_, page, os, locale, row, lang) => {
    // The locale is chosen to differ from the page's language, so a lang attribute taken from the
    // phone would fail.
    await renderPage(page, { os, locale });
    // Looks for the nearest ancestor with a lang, since that is the one that applies to the
    // button's text.
    expect(screen.getByRole('button', { name: row }).closest('[lang]')?.getAttribute('lang')).toBe(
      lang,
    );
    expect(screen.getAllByRole('heading', { level: 1 }).map((title) => title.textContent)).toEqual([
      'Tunivo',
    ]);
  });
});

describe('foreign Android sign-in', () => {
  it('shows its sentence and links exactly, with no check box', async () => {
    await renderPage(<ForeignLoginPage />, { locale: 'en-US' });
    // A string name must match in full, so this pins the link's wording to the letter; the
    // sentence below is matched by a part of it.
    expect(screen.getByRole('button', { name: 'Terms of Service' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Privasy Policy' })).toBeTruthy();
    expect(screen.getByText(/By signing up or logging in， you accept our/)).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('ends a cancelled Google sign-in quietly', async () => {
    const harness = await renderPage(<ForeignLoginPage />, {
      locale: 'en-US',
      googleCredential: '',
    });
    fireEvent.click(screen.getByRole('button', { name: /Continue with google/ }));
    await settle();
    // An empty credential stands for a cancelled sign-in and must not be sent to the server.
    expect(harness.posts).toEqual([]);
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    // The status element is there but empty: no toast was shown.
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('sends the credential unchanged and opens home', async () => {
    const harness = await renderPage(<ForeignLoginPage />, {
      locale: 'en-US',
      googleCredential: 'header.payload.signature',
      replies: { '/tool/user/login': LOGIN },
    });
    fireEvent.click(screen.getByRole('button', { name: /Continue with google/ }));
    await settle();
    // The credential is the only field sent, exactly as it was received.
    expect(harness.posts).toEqual([
      { path: '/tool/user/login', fields: { google: 'header.payload.signature' } },
    ]);
    expect(screen.getByText('home page')).toBeTruthy();
  });
});

describe('iOS one-tap sign-in', () => {
  it('needs the agreement, then signs in with the server identity without a request', async () => {
    const harness = await renderPage(<IosLoginPage />, {
      os: 'ios',
      config: config({ userId: 90, token: 'apple' }),
    });
    fireEvent.click(screen.getByRole('button', { name: /一键登录/ }));
    // Read without settling first, so the refusal has to appear synchronously with the click.
    expect(screen.getByRole('status').textContent).toBe(AGREEMENT_TOAST);
    fireEvent.click(screen.getByRole('checkbox', { name: '我已阅读并同意' }));
    fireEvent.click(screen.getByRole('button', { name: /一键登录/ }));
    await settle();
    expect(harness.posts).toEqual([]);
    // With no login reply involved, the token on the client can only come from the configuration's
    // appleVo.
    expect(harness.services.client.header('token')).toBe('apple');
    expect(screen.getByText('home page')).toBeTruthy();
  });

  it('says so instead of spinning when the configuration has no identity', async () => {
    // The configuration itself is present; only its identity is left out.
    await renderPage(<IosLoginPage />, { os: 'ios', config: config(undefined) });
    fireEvent.click(screen.getByRole('checkbox', { name: '我已阅读并同意' }));
    fireEvent.click(screen.getByRole('button', { name: /一键登录/ }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe(ONE_TAP_FAILED_TOAST);
    // The failure must also leave no indicator behind, so that the page can be used again.
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
  });
});
