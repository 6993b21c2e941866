/*
 * Turns a status word into a chip by looking up its label and its tone, which becomes a CSS class
 * beside "chip".
 */
import { Component, computed, input, ChangeDetectionStrategy } from '@angular/core';

/**
 * Different words may share a look: approved and active both read "Active" in the ok tone. A new
 * tone needs a matching style.
 */
const LOOK: Record<string, { label: string; tone: string }> = {
  pending: { label: 'Pending', tone: 'warn' },
  held: { label: 'Awaiting approval', tone: 'bad' },
  approved: { label: 'Active', tone: 'ok' },
  suspended: { label: 'Suspended', tone: 'bad' },
  completed: { label: 'Completed', tone: 'ok' },
  cancelled: { label: 'Cancelled', tone: 'muted' },
  active: { label: 'Active', tone: 'ok' },
  inactive: { label: 'Inactive', tone: 'muted' },
  running: { label: 'Running', tone: 'ok' },
  scheduled: { label: 'Scheduled', tone: 'warn' },
  expired: { label: 'Expired', tone: 'muted' },
  ended: { label: 'Ended', tone: 'muted' },
  open: { label: 'Open', tone: 'warn' },
  handled: { label: 'Handled', tone: 'ok' },
  disabled: { label: 'Disabled', tone: 'muted' },
  locked: { label: 'Locked', tone: 'bad' },
};

/** One look for every status word across the screens. */
@Component({
  selector: 'app-status-chip',
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `<span class="chip" [class]="look().tone">{{ look().label }}</span>`,
})
export class StatusChipComponent {
  status = input.required<string>();
  /**
   * A word without an entry is shown as it came, in the muted tone: "returned" gives the label
   * "returned".
   */
  readonly look = computed(() => LOOK[this.status()] ?? { label: this.status(), tone: 'muted' });
}
