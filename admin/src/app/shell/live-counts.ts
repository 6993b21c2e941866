import { Injectable, inject, signal } from '@angular/core';
import type { LiveCounts as Counts } from '@nalvik/contract/staff/contract';
import { Api } from '../shared/api';

/** How often an open back office asks what is waiting. */
export const LIVE_COUNTS_MS = 15_000;

/**
 * What waits for staff (account requests, open orders), asked again every few seconds while the page is
 * in view, so that the menu's counts and the open lists follow new requests and orders without a reload.
 * The server does not count these questions as activity: an unattended page still signs out.
 */
@Injectable({ providedIn: 'root' })
export class LiveCounts {
  private api = inject(Api);
  readonly counts = signal<Counts | null>(null);
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly onVisible = () => {
    if (!document.hidden) this.poll();
  };

  start(): void {
    if (this.timer !== null) return;
    this.poll();
    this.timer = setInterval(() => this.poll(), LIVE_COUNTS_MS);
    document.addEventListener('visibilitychange', this.onVisible);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    document.removeEventListener('visibilitychange', this.onVisible);
  }

  /** Asks now (after a change the screen made itself, say). */
  poll(): void {
    if (document.hidden) return;
    this.api.liveCounts().subscribe({
      next: (c) => this.counts.set(c),
      // A missed answer is followed by the next one; a signed-out session is handled by the client.
      error: () => undefined,
    });
  }
}
