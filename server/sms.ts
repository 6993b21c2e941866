import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface SmsTransport {
  send(to: string, text: string): Promise<void>;
}

/** Appends each message as one JSON line; how a developer, a demo and the end-to-end tests read the code. */
export function outboxTransport(file: string): SmsTransport {
  let ready: Promise<unknown> | null = null;
  return {
    async send(to, text) {
      ready ??= mkdir(dirname(file), { recursive: true });
      await ready;
      await appendFile(file, JSON.stringify({ to, text, at: new Date().toISOString() }) + '\n');
    },
  };
}

/** Posts `{to, text, from}` as JSON to a gateway; any non-2xx answer counts as not sent. */
export function httpTransport(url: string, auth: string, from: string): SmsTransport {
  return {
    async send(to, text) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (auth) headers.authorization = auth;
      const res = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to, text, from }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
  };
}
