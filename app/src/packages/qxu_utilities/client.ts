import type { Clock } from '@app/platform/clock';
import { FetchHttpClient, type HttpClient } from '@app/platform/http';

export interface HqzClientOptions {
  /** Overrides the deployment's request time-out, in milliseconds. */
  timeoutMs?: number;
  /** The clock of the time-out; the system clock when absent. */
  clock?: Clock;
}

/** Holds the platform HTTP client that requests go through. Never closed. */
export class HqzClient {
  constructor(
    readonly httpClient?: HttpClient,
    readonly options: HqzClientOptions = {},
  ) {}

  /** A client around a new platform HTTP client. */
  static withNewHttpClient(options: HqzClientOptions = {}): HqzClient {
    return new HqzClient(new FetchHttpClient(), options);
  }
}
