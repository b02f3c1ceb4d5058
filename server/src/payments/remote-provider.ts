import type { FastifyInstance } from 'fastify';
import type {
  ChargeOutcome,
  ChargeStatus,
  InscriptionDesk,
  InscriptionOutcome,
  PaymentProvider,
} from './provider.ts';
import { simulatedPages } from './simulated-pages.ts';
import { TEST_CARD } from './simulated-provider.ts';

export interface RemoteProviderOptions {
  /** Where `npm run provider` listens, e.g. http://127.0.0.1:8091. */
  url: string;
  /** Longest wait for one answer of the provider, in ms. */
  requestTimeoutMs?: number;
}

/** The provider's answer was not one: settling asks again later. */
export class ProviderUnavailableError extends Error {}

/**
 * The simulated provider run as its own process (`npm run provider`), over HTTP: the same
 * cards, declines, refunds and answers about a buy order as the in-process one, but a charge
 * asked for completes at the provider even when this server dies waiting for it.
 */
export class RemoteSimulatedProvider implements PaymentProvider {
  readonly name = 'simulated-remote';
  readonly #url: string;
  readonly #timeoutMs: number;

  constructor(options: RemoteProviderOptions) {
    this.#url = options.url.replace(/\/+$/, '');
    this.#timeoutMs = options.requestTimeoutMs ?? 120_000;
  }

  private async request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    let res: Response;
    try {
      res = await fetch(`${this.#url}${path}`, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.#timeoutMs),
      });
    } catch (err) {
      throw new ProviderUnavailableError(`card provider at ${this.#url} did not answer`, {
        cause: err,
      });
    }
    const answer = await res.text();
    if (!res.ok) {
      throw new ProviderUnavailableError(
        `card provider answered ${res.status} to ${method} ${path}: ${answer.slice(0, 200)}`,
      );
    }
    return (answer ? JSON.parse(answer) : undefined) as T;
  }

  startInscription(): Promise<{ providerToken: string }> {
    return this.request('POST', '/inscriptions', {});
  }

  finishInscription(input: {
    providerToken: string;
    form: Record<string, string | undefined>;
  }): Promise<InscriptionOutcome> {
    // Only what was typed: undefined fields do not travel.
    const form = Object.fromEntries(
      Object.entries(input.form).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
    return this.request('POST', '/inscriptions/finish', {
      providerToken: input.providerToken,
      form,
    });
  }

  charge(input: { cardToken: string; buyOrder: string; amount: number }): Promise<ChargeOutcome> {
    return this.request('POST', '/charges', input);
  }

  /** `pending` while the provider is still charging it: settling asks again later. */
  chargeStatus(input: { buyOrder: string }): Promise<ChargeStatus> {
    return this.request('GET', `/charges/${encodeURIComponent(input.buyOrder)}`);
  }

  async refund(input: { buyOrder: string; authorizationCode: string }): Promise<void> {
    await this.request('POST', `/charges/${encodeURIComponent(input.buyOrder)}/refund`, {
      authorizationCode: input.authorizationCode,
    });
  }

  async removeCard(input: { cardToken: string }): Promise<void> {
    await this.request('POST', '/cards/remove', { cardToken: input.cardToken });
  }

  routes(app: FastifyInstance, desk: InscriptionDesk): void {
    simulatedPages(app, desk, TEST_CARD);
  }
}
