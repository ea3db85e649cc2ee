// The 60-second wait before another SMS code can be asked for.

import { SMS_RESEND_SECONDS } from '@tunivo/contract';
import { StateHolder } from '../app/common/stateHolder';

/** As long as the server refuses another code for the same phone. */
export const SMS_COUNTDOWN_SECONDS = SMS_RESEND_SECONDS;

export type CountdownState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'codeSent' }
  | { readonly kind: 'tick'; readonly seconds: number }
  | { readonly kind: 'finished' };

export class SmsCountdown extends StateHolder<CountdownState> {
  private remaining = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    super({ kind: 'idle' });
  }

  /** A code went out: announce it and count down once a second. */
  codeSent(): void {
    this.remaining = SMS_COUNTDOWN_SECONDS;
    this.emit({ kind: 'codeSent' });
    this.stop();
    this.timer = setInterval(() => this.tick(), 1_000);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    if (this.remaining > 0) {
      this.remaining -= 1;
      this.emit({ kind: 'tick', seconds: this.remaining });
      return;
    }
    this.remaining = 0;
    this.stop();
    this.emit({ kind: 'finished' });
  }
}

/** The code button's label for the seconds shown (0: idle). */
export function codeButtonLabel(seconds: number): string {
  return seconds === 0 ? '获取验证码' : `获取验证码（${seconds}s）`;
}
