/** Masks a phone number for logs: 010****5678. */
export function maskPhone(digits: string): string {
  if (digits.length <= 4) return '****';
  return digits.slice(0, 3) + '*'.repeat(Math.max(0, digits.length - 7)) + digits.slice(-4);
}

/** Delivers a text message. A gateway adapter implements this; it must not log the text. */
export interface SmsSender {
  send(phoneDigits: string, text: string): Promise<void>;
}

export interface InfoLogger {
  info(msg: string): void;
  warn(msg: string): void;
}

/**
 * Development: nothing is delivered (the code goes back in the answer instead). Logs only that
 * a message would have been sent, to a masked number, never its text.
 */
export function devSmsSender(log: InfoLogger): SmsSender {
  return {
    async send(phoneDigits) {
      log.info(`SMS not delivered (development mode) to ${maskPhone(phoneDigits)}`);
    },
  };
}
