// The WeChat SDK bridge: registration, authorization requests and the stream of responses.

export interface WechatAuthResponse {
  readonly type: 'auth';
  /** 0 for success; anything else is a refusal, a cancellation or a failure. */
  readonly errCode: number;
  readonly errStr: string | undefined;
  readonly code: string | undefined;
  readonly state: string | undefined;
}

export type WechatResponse = WechatAuthResponse | { readonly type: 'other' };

export interface WechatBridge {
  register(appId: string, universalLink: string): Promise<boolean>;
  /** Sends an authorization request; its answer arrives on the response stream. */
  sendAuth(scopes: readonly string[], state: string): Promise<boolean>;
  /** Listens to every response; answers the function that stops listening. */
  onResponse(listener: (response: WechatResponse) => void): () => void;
}
