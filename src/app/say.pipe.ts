import { Pipe, PipeTransform } from '@angular/core';
import type { Member } from '../records/records';
import { Wording } from './wording';

/**
 * A text of the app by its English wording, in the language chosen (`'Gauge :' | say`). Texts that are
 * not the app's own (the server's messages, product data) have no entry and show as they are.
 */
@Pipe({ name: 'say', pure: false })
export class SayPipe implements PipeTransform {
  constructor(private readonly wording: Wording) {}

  transform(text: string | null | undefined, params?: Record<string, string | number>): string {
    return this.wording.show(text ?? '', params);
  }
}

/** An amount in rupees: "Rs. 1,23,456.50" in Hindi and Marathi; English shows it as the server sent it. */
@Pipe({ name: 'rupees', pure: false })
export class RupeesPipe implements PipeTransform {
  constructor(private readonly wording: Wording) {}

  transform(value: Member): string {
    return this.wording.rupees(value);
  }
}
