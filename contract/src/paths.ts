// Every path the server serves that the app, the simulator or a test client calls. The server
// registers its routes from these and the callers post to them, so a rename cannot leave one
// side behind.

/** Fixed paths, as the server registers them. */
export const PATHS = {
  // The app's sealed protocol endpoints.
  loadData: '/tool/ft/loadData',
  autoLogin: '/tool/user/autoLogin',
  login: '/tool/user/login',
  logout: '/api/user/logout',
  animeHandle: '/api/anime/handle',
  sms: '/v1/svc/sms',
  feedbackAdd: '/api/v1/svc/feedback/add',
  // Plain endpoints the app reaches.
  speedtest: '/speedtest',
  results: '/results/:name',
  // Probes for a balancer or an orchestrator.
  healthz: '/healthz',
  readyz: '/readyz',
  // The development stand-ins the simulator plays the platforms through.
  devSms: '/dev/sms',
  devSmsInbox: '/dev/sms/inbox',
  devWechatAccounts: '/dev/wechat/accounts',
  devWechatAuthorize: '/dev/wechat/authorize',
  devGoogleAccounts: '/dev/google/accounts',
  devGoogleCredential: '/dev/google/credential',
} as const;

export type PathName = keyof typeof PATHS;

/** The protocol endpoints: sealed form posts answered with a sealed envelope. */
export const PROTOCOL_PATHS = [
  PATHS.loadData,
  PATHS.autoLogin,
  PATHS.login,
  PATHS.logout,
  PATHS.animeHandle,
  PATHS.sms,
  PATHS.feedbackAdd,
] as const;

/** Result pictures live under this prefix, one unguessable name each. */
export const RESULTS_PREFIX = '/results/';

/** Everything under this prefix is a development stand-in, never served in production. */
export const DEV_PREFIX = '/dev/';

/** The legal documents' pages: `/docs/{slug}.html` and `/docs/{language}/{slug}.html`. */
export const DOCS_PREFIX = '/docs/';

/**
 * The WeChat code exchange: the platform's own path. The app posts it under the WeChat API base
 * (`TUNIVO_WECHAT_API_BASE`), which names this server; the server calls the platform at it.
 */
export const WECHAT_TOKEN_PATH = '/sns/oauth2/access_token';

/** The platform's profile lookup, beside the code exchange. */
export const WECHAT_USERINFO_PATH = '/sns/userinfo';

/** The path of one result picture. */
export function resultPath(name: string): string {
  return `${RESULTS_PREFIX}${name}`;
}

/** The pages served beside the API in development: the simulator, and the app's build in it. */
export const SITE_PATHS = { simulator: '/', app: '/app/' } as const;
