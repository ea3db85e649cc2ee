// The fields of each protocol request beside the common ones, and the data of each reply, as
// JSON (the SMS code request's are in sms.ts). The app writes and decodes these; the server
// reads and answers them.

/** `PATHS.autoLogin`: the stored user, checked against the session in the identity headers. */
export type AutoLoginFields = {
  readonly userId: number | string | undefined;
};

/** `PATHS.login`, one of three ways. */
export type LoginFields =
  | { readonly ccode: string; readonly phone: string; readonly code: string }
  | { readonly wechat: string }
  | { readonly google: string };

/** `PATHS.animeHandle`: the photo as Base64 JPEG and the template to render it in. */
export type EffectFields = {
  readonly fileBase64: string;
  readonly fileName: string;
  /** One of `EFFECT_TYPES`. */
  readonly algoType: number;
};

/** `PATHS.feedbackAdd`. */
export type FeedbackFields = {
  readonly content: string;
  readonly contact: string;
};

/** The signed-in user of a device session (iOS's one-tap identity). */
export type UserInfoJson = {
  userId: number | null;
  token: string | null;
};

export type ConfigVoJson = {
  internetSpeedUrl: string;
  complaintContent: string | null;
  complaintTitle: string | null;
  content: string | null;
  title: string | null;
  wechatAppId: string | null;
  wechatAppSecret: string | null;
  qqAppId: string | null;
  qqAppKey: string | null;
  loginTypes: number[];
  location: string;
  locationIp: string;
};

/** `PATHS.loadData`'s data. */
export type AppConfigJson = {
  configVo: ConfigVoJson;
  appleVo: UserInfoJson | null;
};

/** `PATHS.login` and `PATHS.autoLogin`'s data. */
export type LoginResultJson = {
  userVo: { userId: number | null; nick: string | null };
  userTokenVo: { token: string | null };
};
