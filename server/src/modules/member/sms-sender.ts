import type { FastifyBaseLogger } from 'fastify';
import type { Config, SmsGateway } from '../../config.js';
import { maskPhone } from '../../lib/phones.js';

/** Delivers a verification code; a provider's adapter implements this. */
export interface SmsSender {
  /** True when codes are not delivered but only written to the log. */
  readonly logsOnly: boolean;
  /** Resolves once the provider has accepted the message; rejects when it refused it. */
  send(phone: string, code: string, log: FastifyBaseLogger): Promise<void>;
}

/**
 * Without a provider: the code goes to the log and, as a plain line, to the terminal, the only places a code
 * is ever written, so a developer or a demo can register.
 */
export class DevelopmentSmsSender implements SmsSender {
  readonly logsOnly = true;

  constructor(private readonly printLine: (line: string) => void = (line) => console.log(line)) {}

  async send(phone: string, code: string, log: FastifyBaseLogger): Promise<void> {
    // Names outside the logger's redaction list, on purpose.
    log.info({ smsTo: phone, smsCode: code }, `SMS code for ${phone}: ${code}`);
    this.printLine(`短信验证码 ${maskPhone(phone)}: ${code}`);
  }
}

export const SMS_GATEWAY_TIMEOUT_MS = 10_000;

/** The gateway did not take the message; the message says why, without the code or the token. */
export class SmsGatewayError extends Error {
  override name = 'SmsGatewayError';
}

export interface HttpSmsSenderOptions {
  timeoutMs?: number;
  fetchFn?: typeof fetch;
}

/**
 * A generic HTTPS SMS gateway: one JSON POST per code, authorised with a
 * bearer token; any 2xx answer means the gateway took the message.
 */
export class HttpSmsSender implements SmsSender {
  readonly logsOnly = false;
  readonly #gateway: SmsGateway;
  readonly #timeoutMs: number;
  readonly #fetch: typeof fetch;

  constructor(gateway: SmsGateway, options: HttpSmsSenderOptions = {}) {
    this.#gateway = gateway;
    this.#timeoutMs = options.timeoutMs ?? SMS_GATEWAY_TIMEOUT_MS;
    this.#fetch = options.fetchFn ?? fetch;
  }

  /** The gateway's host, the only part of its address that is logged (a path or query may hold a key). */
  get host(): string {
    return new URL(this.#gateway.url).host;
  }

  async send(phone: string, code: string, log: FastifyBaseLogger): Promise<void> {
    const started = performance.now();
    const elapsed = () => Math.round(performance.now() - started);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.#timeoutMs);
    let status: number;
    try {
      const response = await this.#fetch(this.#gateway.url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${this.#gateway.token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          phone,
          text: `${this.#gateway.signature}您的验证码是${code}，10分钟内有效，请勿告诉他人。`,
        }),
        signal: controller.signal,
        // A redirect is not a 2xx; following it would hand the token and the code to another address.
        redirect: 'manual',
      });
      status = response.status;
      // Nothing in the answer is needed beyond its status.
      await response.body?.cancel().catch(() => undefined);
    } catch (error) {
      const ms = elapsed();
      const reason = controller.signal.aborted
        ? `did not answer within ${this.#timeoutMs} ms`
        : `could not be reached (${causeCode(error)})`;
      log.warn({ smsTo: maskPhone(phone), ms }, `SMS gateway ${reason}`);
      throw new SmsGatewayError(`SMS gateway ${reason}`);
    } finally {
      clearTimeout(timer);
    }
    const ms = elapsed();
    if (status < 200 || status > 299) {
      log.warn({ smsTo: maskPhone(phone), status, ms }, 'SMS gateway refused the message');
      throw new SmsGatewayError(`SMS gateway answered HTTP ${status}`);
    }
    log.info({ smsTo: maskPhone(phone), status, ms }, 'SMS sent through the gateway');
  }
}

/** The system error code of a failed fetch (ECONNREFUSED, ENOTFOUND…), never its full message. */
function causeCode(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? cause.code : error instanceof Error ? error.name : 'unknown';
}

/** The gateway when one is configured, else the development sender. */
export function smsSenderFor(config: Pick<Config, 'smsGateway'>): SmsSender {
  return config.smsGateway === null ? new DevelopmentSmsSender() : new HttpSmsSender(config.smsGateway);
}
