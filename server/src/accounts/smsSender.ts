// Where SMS codes go: the development sink, or in production an HTTP gateway.

export interface SmsSender {
  send(phone: string, text: string): Promise<void>;
}

/** Posts `{phone, text}` as JSON to the gateway of the SMS provider. */
export class WebhookSmsSender implements SmsSender {
  constructor(private readonly url: string) {}

  async send(phone: string, text: string): Promise<void> {
    const response = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, text }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`);
  }
}

export function smsText(code: string): string {
  return `【Tunivo】您的验证码是 ${code}，5分钟内有效。Your Tunivo code is ${code}.`;
}

/** "138****8000": enough for a log line to tell numbers apart. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}
