import { InjectionToken } from '@angular/core';
import { CapacitorHttp } from '@capacitor/core';

/** One request as the phone's own HTTP stack sends it: outside the web view, so no CORS. */
export interface NativeHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** A JSON body as a value (each platform serialises it), or text. */
  data?: unknown;
  /** How long the native stack itself may wait; the pipeline's own time-out is shorter. */
  timeoutMs: number;
}

export interface NativeHttpAnswer {
  status: number;
  headers: Record<string, string>;
  /** Parsed JSON when the answer said so, else its text. */
  data: unknown;
}

/** Rejects when no answer came (no network, host unreachable, TLS refused). */
export interface NativeHttp {
  request(request: NativeHttpRequest): Promise<NativeHttpAnswer>;
}

export const NATIVE_HTTP = new InjectionToken<NativeHttp>('NATIVE_HTTP');

export class CapacitorNativeHttp implements NativeHttp {
  constructor(private readonly plugin: Pick<typeof CapacitorHttp, 'request'> = CapacitorHttp) {}

  async request({ url, method, headers, data, timeoutMs }: NativeHttpRequest) {
    const answer = await this.plugin.request({
      url,
      method,
      headers,
      data,
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
      responseType: 'json',
    });
    return { status: answer.status, headers: answer.headers, data: answer.data as unknown };
  }
}
