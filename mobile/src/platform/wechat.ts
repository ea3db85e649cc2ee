// The WeChat SDK bridge: registration, authorization requests and the stream of responses.

import type { WechatResponse } from '@tunivo/contract';

export type { WechatAuthResponse, WechatResponse } from '@tunivo/contract';

export interface WechatBridge {
  register(appId: string, universalLink: string): Promise<boolean>;
  /** Sends an authorization request; its answer arrives on the response stream. */
  sendAuth(scopes: readonly string[], state: string): Promise<boolean>;
  /** Listens to every response; answers the function that stops listening. */
  onResponse(listener: (response: WechatResponse) => void): () => void;
}
