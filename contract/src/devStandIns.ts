// The development stand-ins the simulator plays the platforms through: the SMS inbox it shows
// under "Messages", the WeChat sheet and the Google account chooser.

/** The longest an inbox request waits on the server for a new SMS before answering none. */
export const SMS_INBOX_WAIT_MAX_S = 25;

/** One text the development server would have sent. */
export interface DevSms {
  readonly id: number;
  readonly phone: string;
  readonly text: string;
}

/** `GET PATHS.devSmsInbox?after=<id>&wait=<seconds>`: the texts after `after`, oldest first. */
export interface DevSmsInboxReply {
  readonly messages: readonly DevSms[];
}

/** `GET PATHS.devSms?phone=<phone>`: the last code sent to that phone. */
export interface DevLastSmsReply {
  readonly phone: string;
  readonly code: string;
  readonly text: string;
  readonly sentAt: number;
}

/** Both account lists: `PATHS.devWechatAccounts` and `PATHS.devGoogleAccounts`. */
export interface DevAccountsReply<Account> {
  readonly accounts: readonly Account[];
}

/** A Google account the chooser offers. */
export interface DevGoogleAccount {
  readonly id: string;
  readonly name: string;
  readonly email: string;
}

/** `POST PATHS.devWechatAuthorize` (JSON): the app id the app registered, and who allows it. */
export interface DevWechatAuthorizeRequest {
  readonly appid: string | undefined;
  readonly account?: string;
}

/** ...answered with the code the app exchanges. */
export interface DevWechatAuthorizeReply {
  readonly code: string;
}

/** `POST PATHS.devGoogleCredential` (JSON): the account chosen. */
export interface DevGoogleCredentialRequest {
  readonly account: string;
}

/** ...answered with the ID token the app signs in with. */
export interface DevGoogleCredentialReply {
  readonly credential: string;
}

/** Built with the query the inbox route reads. */
export function devSmsInboxQuery(after: number, waitSeconds: number): string {
  return `?after=${after}&wait=${waitSeconds}`;
}
