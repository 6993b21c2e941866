import { appendFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { privateFile, privateFolder } from '../ops/private-files';
import type { Settings } from '../settings';

export interface SmsTransport {
  /** `templateId` is the operator's registered id of the message's template, when it has one. */
  send(to: string, text: string, templateId?: string): Promise<void>;
}

/**
 * Prepares the outbox: a 0600 file in a private folder, as it holds live login codes. A start-up check as
 * much as a step of the first send.
 */
export function prepareOutbox(file: string): void {
  privateFolder(dirname(file));
  privateFile(file);
}

/** Appends each message as one JSON line; how a developer, a demo and the end-to-end tests read the code. */
export function outboxTransport(file: string): SmsTransport {
  let ready: Promise<unknown> | null = null;
  return {
    async send(to, text, templateId) {
      ready ??= Promise.resolve().then(() => prepareOutbox(file));
      await ready;
      const line = {
        to,
        text,
        at: new Date().toISOString(),
        ...(templateId ? { template: templateId } : {}),
      };
      // Should the file be removed meanwhile, its new copy is made 0600 too.
      await appendFile(file, JSON.stringify(line) + '\n', { mode: 0o600 });
    },
  };
}

/** Posts `{to, text, from}` (and `template_id` when the message has one) as JSON to a gateway; any non-2xx answer counts as not sent. */
export function httpTransport(url: string, auth: string, from: string): SmsTransport {
  return {
    async send(to, text, templateId) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (auth) headers.authorization = auth;
      const res = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to, text, from, ...(templateId ? { template_id: templateId } : {}) }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
  };
}

/** The transport the settings name. */
export function smsTransportOf(settings: Settings): SmsTransport {
  return settings.smsTransport === 'http'
    ? httpTransport(settings.smsHttpUrl, settings.smsHttpAuth, settings.smsHttpFrom)
    : outboxTransport(settings.smsOutbox);
}
