import type { FastifyBaseLogger } from 'fastify';

/** Delivers a verification code; a provider's adapter implements this. */
export interface SmsSender {
  /** True when codes are not delivered but only written to the log. */
  readonly logsOnly: boolean;
  /** Resolves once the provider has accepted the message; rejects when it refused it. */
  send(phone: string, code: string, log: FastifyBaseLogger): Promise<void>;
}

/**
 * Without a provider: the code goes to the log, the one place a code is
 * ever written, so a developer or a demo can register.
 */
export class DevelopmentSmsSender implements SmsSender {
  readonly logsOnly = true;

  async send(phone: string, code: string, log: FastifyBaseLogger): Promise<void> {
    // Names outside the logger's redaction list, on purpose.
    log.info({ smsTo: phone, smsCode: code }, `SMS code for ${phone}: ${code}`);
  }
}
