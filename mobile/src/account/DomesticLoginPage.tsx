// Sign-in on Android in Chinese: WeChat authorization, or phone number and SMS code.

import { PHONE_LENGTH, SMS_CODE_LENGTH, WECHAT_TOKEN_PATH } from '@tunivo/contract';
import { type KeyboardEvent, useEffect, useId, useRef, useState } from 'react';
import arrowIcon from '../../assets/icon_arrow_wx_login.png';
import buttonBackground from '../../assets/icon_common_bt_bg.png';
import buttonDisabledBackground from '../../assets/icon_common_bt_disable_bg.png';
import launchBackground from '../../assets/icon_launcher_bg.png';
import phonePanelBackground from '../../assets/icon_login_bg_phone.png';
import wechatPanelBackground from '../../assets/icon_login_bg_thrid.png';
import codeIcon from '../../assets/icon_login_code.png';
import phoneIcon from '../../assets/icon_login_phone.png';
import wechatIcon from '../../assets/icon_wx_login.png';
import { AppNameTitle } from '../app/common/AppNameTitle';
import { AppToast } from '../app/common/AppToast';
import { BusyIndicator } from '../app/common/BusyIndicator';
import { digitsOnly, filteredField } from '../app/common/filteredField';
import { useHolderListener } from '../app/common/stateHolder';
import { useTapGuard } from '../app/common/useTapGuard';
import { useNavigator } from '../app/navigation/NavigatorView';
import { RouteName } from '../app/routes';
import { useServices } from '../app/services';
import { buildSettings } from '../buildSettings';
import { login } from '../net/endpoints';
import type { WechatResponse } from '../platform/wechat';
import { AgreementLine } from './AgreementLine';
import styles from './DomesticLoginPage.module.css';
import { codeButtonLabel, SmsCountdown } from './SmsCountdown';
import { AGREEMENT_TOAST, finishSignIn, useHomeAfterSignIn, withBusyIndicator } from './signInFlow';
import { requestSmsCode } from './smsCode';

/**
 * The filters are built once for the module, as they depend only on the field lengths. By the
 * tests, each drops everything but digits and then caps, so 138-0013 8000 99 becomes 13800138000.
 */
const PHONE_DIGITS = digitsOnly(PHONE_LENGTH);
const CODE_DIGITS = digitsOnly(SMS_CODE_LENGTH);

/**
 * Keys missing from this table look up as undefined, and the handler leaves them to the browser.
 */
const TAB_KEYS: Readonly<Record<string, 'other' | 'first' | 'last'>> = {
  ArrowLeft: 'other',
  ArrowRight: 'other',
  Home: 'first',
  End: 'last',
};

/** The WeChat open platform's code exchange, with the plain client; the unionid or nothing. */
export async function exchangeWechatCode(
  appId: string,
  secret: string,
  code: string,
  fetcher: typeof fetch = fetch,
): Promise<string | undefined> {
  // URLSearchParams escapes the values, so a code with reserved characters survives the trip in
  // the query string.
  const query = new URLSearchParams([
    ['appid', appId],
    ['secret', secret],
    ['code', code],
    ['grant_type', 'authorization_code'],
  ]);
  const response = await fetcher(`${buildSettings().wechatApiBase}${WECHAT_TOKEN_PATH}?${query}`, {
    method: 'POST',
  });
  // The HTTP status is not looked at: a refusal is recognised by its body having no unionid. A
  // body that is not JSON makes the parse throw, which rejects the returned promise.
  const reply: unknown = JSON.parse(await response.text());
  // The null test is needed because typeof null is also 'object'. An array or any other object
  // passes and simply yields undefined.
  const unionid =
    typeof reply === 'object' && reply !== null
      ? (reply as Record<string, unknown>).unionid
      : undefined;
  // An empty unionid counts as none, so the caller has one falsy case to handle.
  return typeof unionid === 'string' && unionid !== '' ? unionid : undefined;
}

/**
 * Both ways of signing in end in signIn with the user that login returned. The phone way completes
 * within one tap handler, while the WeChat way is split: the tap asks for authorization and the
 * answer comes back through the response stream. Field texts and the agreement live here rather
 * than in the panels, so they survive a switch of tab.
 */
export function DomesticLoginPage() {
  const services = useServices();
  const navigator = useNavigator();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [phoneMode, setPhoneMode] = useState(false);
  const [accepted, setAccepted] = useState(false);
  // Zero means that a code may be requested. It stays zero from the moment a code is sent until
  // the first tick.
  const [seconds, setSeconds] = useState(0);
  // The initializer function runs once, so the same countdown serves every render and the listener
  // stays attached to it.
  const [countdown] = useState(() => new SmsCountdown());
  const codeField = useRef<HTMLInputElement>(null);
  // Filled in tab order: 0 is WeChat, 1 is phone. selectPanel relies on those positions.
  const tabButtons = useRef<(HTMLButtonElement | null)[]>([]);
  // A generated prefix keeps the ids that link labels, tabs and panel unique in the document.
  const idBase = useId();
  const ids = {
    wechatTab: `${idBase}-wechat-tab`,
    phoneTab: `${idBase}-phone-tab`,
    panel: `${idBase}-panel`,
    phoneField: `${idBase}-phone`,
    codeField: `${idBase}-code`,
  };
  const loginEnabled =
    phone.trim().length === PHONE_LENGTH && code.trim().length === SMS_CODE_LENGTH;
  // The parameter type is taken from finishSignIn itself, so the two cannot drift apart. The user
  // model is looked up when the sign-in happens, not when the page renders.
  const signIn = (user: Parameters<typeof finishSignIn>[1]) =>
    finishSignIn((next) => services.userModel().signIn(next), user);

  useHomeAfterSignIn();
  // The countdown is the only source of the seconds shown. A sent code moves focus to the code
  // field, which exists only while the phone panel is open, hence the optional call.
  useHolderListener(countdown, (state) => {
    if (state.kind === 'codeSent') codeField.current?.focus();
    else if (state.kind === 'tick') setSeconds(state.seconds);
    else if (state.kind === 'finished') setSeconds(0);
  });
  // The effect does nothing on mount and only returns a cleanup, so no tick outlives the page.
  useEffect(() => () => countdown.stop(), [countdown]);

  const openDocument = (index: number) => void navigator.pushNamed(RouteName.web, index);

  const onWechatResponse = async (response: WechatResponse) => {
    // The stream can carry other kinds of response, which must not touch this page's indicator.
    if (response.type !== 'auth') return;
    // A cancel arrives as errCode -2, for example. It ends without a message; a success without a
    // code is treated the same way.
    if (response.errCode !== 0 || !response.code) {
      // Takes down the indicator that wechatSignIn put up and left showing.
      BusyIndicator.dismiss();
      return;
    }
    // Read when the answer arrives, so a configuration loaded after the first render is still
    // used.
    const config = services.appModel().config?.configVo;
    // Held in a const so that the check above, which rules out an empty code, still holds inside
    // the callback.
    const authCode = response.code;
    const user = await withBusyIndicator(async () => {
      const unionid = await exchangeWechatCode(
        config?.wechatAppId ?? '',
        config?.wechatAppSecret ?? '',
        authCode,
      );
      // Without a unionid no login request is made, and the undefined result leaves the user on
      // this page.
      return unionid ? login(services.client, { kind: 'wechat', unionid }) : undefined;
    });
    if (user) signIn(user);
  };
  // The stream is subscribed once; each response goes to the handler of the latest render.
  const latestWechatHandler = useRef(onWechatResponse);
  // Set on every render, so a response that arrives long after the subscription does not run with
  // the values of the first render.
  latestWechatHandler.current = onWechatResponse;
  // What onResponse returns becomes the effect's cleanup, so it has to be the function that ends
  // the subscription.
  useEffect(
    () =>
      services.platform.wechat.onResponse((response) => void latestWechatHandler.current(response)),
    [services],
  );

  const requestCode = useTapGuard(async () => {
    // The button is never disabled in the markup, so this test is what refuses taps while the
    // countdown runs.
    if (seconds !== 0) return;
    const number = phone.trim();
    // The button works independently of the sign-in button, so the length is checked here as well,
    // before anything is sent.
    if (number.length !== PHONE_LENGTH) {
      AppToast.show('请输入正确手机号');
      return;
    }
    const sent = await withBusyIndicator(() => requestSmsCode(services.client, number));
    // Three outcomes: true for a sent code, a failure whose message may be empty, and undefined,
    // for which this handler shows nothing.
    if (sent === true) {
      AppToast.show('获取成功');
      // Starts the countdown; the focus change and the ticks come back through the listener above.
      countdown.codeSent();
    } else if (sent !== undefined && sent.message === '') {
      // The server's own reason ("请60秒后再试") is already on screen; ours only stands in for none.
      AppToast.show('获取失败，请重试');
    }
  });

  const phoneSignIn = useTapGuard(async () => {
    // The button is only marked aria-disabled and still gets clicks. Testing the fields before the
    // agreement means an incomplete form stays silent rather than showing the agreement toast.
    if (!loginEnabled) return;
    if (!accepted) {
      AppToast.show(AGREEMENT_TOAST);
      return;
    }
    const user = await withBusyIndicator(() =>
      login(services.client, { kind: 'phone', phone: phone.trim(), code }),
    );
    if (user) signIn(user);
  });

  const wechatSignIn = useTapGuard(async () => {
    if (!accepted) {
      AppToast.show(AGREEMENT_TOAST);
      return;
    }
    // Shown by hand rather than through withBusyIndicator, because the wait goes on after sendAuth
    // resolves, until the response handler ends it.
    BusyIndicator.show();
    try {
      await services.platform.wechat.sendAuth(['snsapi_userinfo'], 'auth');
    } catch {
      // When the request itself fails, the indicator is taken down here instead of waiting for a
      // response.
      BusyIndicator.dismiss();
    }
  });

  // Focus moves along with the selection, as keyboard users expect of tabs. A button with tabIndex
  // -1 can still be focused from code, so this need not wait for the next render.
  const selectPanel = (phone: boolean) => {
    setPhoneMode(phone);
    tabButtons.current[phone ? 1 : 0]?.focus();
  };
  // Two tabs: either arrow moves to the other one, Home and End to the first and last.
  const onTabKey = (event: KeyboardEvent<HTMLElement>) => {
    const next = TAB_KEYS[event.key];
    if (next === undefined) return;
    // Keeps the browser from also acting on the key, such as Home and End scrolling the page.
    event.preventDefault();
    // From the WeChat tab, phoneMode is false, so either arrow gives true and opens the phone
    // panel. Home gives false and End gives true from either tab.
    selectPanel(next === 'other' ? !phoneMode : next === 'last');
  };

  // There is one tabpanel element whose content and label change with the mode, which is why both
  // tabs name the same id in aria-controls.
  return (
    <div
      className={styles.page}
      lang="zh-CN"
      style={{ backgroundImage: `url(${launchBackground})` }}
    >
      <AppNameTitle className={styles.appName} />
      <div className={styles.tabs} role="tablist" onKeyDown={onTabKey}>
        {(
          [
            [false, ids.wechatTab, '授权登录'],
            [true, ids.phoneTab, '手机登录'],
          ] as const
        ).map(([phone, id, label], index) => (
          <button
            key={id}
            id={id}
            ref={(button) => {
              // React passes null when the button goes away, so the array holds no stale elements.
              tabButtons.current[index] = button;
            }}
            type="button"
            role="tab"
            aria-selected={phoneMode === phone}
            aria-controls={ids.panel}
            tabIndex={phoneMode === phone ? 0 : -1}
            className={phoneMode === phone ? styles.tabActive : styles.tab}
            onClick={() => setPhoneMode(phone)}
          >
            <span className={styles.tabLabel}>{label}</span>
          </button>
        ))}
      </div>
      <div
        id={ids.panel}
        role="tabpanel"
        aria-labelledby={phoneMode ? ids.phoneTab : ids.wechatTab}
        className={styles.panelSlot}
      >
        {phoneMode ? (
          <div
            className={styles.phonePanel}
            style={{ backgroundImage: `url(${phonePanelBackground})` }}
          >
            <h2 className={styles.welcome}>欢迎使用手机号</h2>
            <div className={styles.row}>
              <span className={styles.rowHead}>
                <img src={phoneIcon} alt="" className={styles.rowIcon} />
                <label htmlFor={ids.phoneField} className={styles.rowLabel}>
                  手机号
                </label>
                <span className={styles.divider} />
              </span>
              <input
                id={ids.phoneField}
                className={`${styles.field} ${styles.phoneField}`}
                inputMode="numeric"
                autoComplete="tel-national"
                placeholder="请输入手机号"
                {...filteredField(phone, setPhone, PHONE_DIGITS)}
              />
            </div>
            <div className={styles.row}>
              <span className={styles.rowHead}>
                <img src={codeIcon} alt="" className={styles.rowIcon} />
                <label htmlFor={ids.codeField} className={styles.rowLabel}>
                  验证码
                </label>
                <span className={styles.divider} />
              </span>
              <input
                id={ids.codeField}
                ref={codeField}
                className={`${styles.field} ${styles.codeField}`}
                inputMode="numeric"
                autoComplete="one-time-code"
                placeholder="请输入验证码"
                {...filteredField(code, setCode, CODE_DIGITS)}
              />
              <button type="button" className={styles.codeButton} onClick={requestCode}>
                {codeButtonLabel(seconds)}
              </button>
            </div>
            <button
              type="button"
              className={styles.signIn}
              aria-disabled={!loginEnabled}
              style={{
                backgroundImage: `url(${loginEnabled ? buttonBackground : buttonDisabledBackground})`,
              }}
              onClick={phoneSignIn}
            >
              登录
            </button>
          </div>
        ) : (
          <button
            type="button"
            className={styles.wechatPanel}
            style={{ backgroundImage: `url(${wechatPanelBackground})` }}
            onClick={wechatSignIn}
          >
            <img src={wechatIcon} alt="" className={styles.wechatIcon} />
            <span className={styles.wechatText}>
              微信登录
              <img src={arrowIcon} alt="" className={styles.arrow} />
            </span>
            <span className={styles.underline} />
          </button>
        )}
      </div>
      <div className={styles.agreement}>
        <AgreementLine
          accepted={accepted}
          onToggle={() => setAccepted((value) => !value)}
          onOpenDocument={openDocument}
        />
      </div>
    </div>
  );
}
