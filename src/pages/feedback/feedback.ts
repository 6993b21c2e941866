import { Component, ChangeDetectionStrategy } from '@angular/core';
import { Navigation } from '../../app/navigation';
import { messageOf } from '../../providers/global/envelope';
import { GlobalProvider } from '../../providers/global/global';

export interface Star {
  rating: string;
  label: string;
}

/** The five stars, the first standing for rating "1". */
export const STARS: readonly Star[] = ['1', '2', '3', '4', '5'].map((rating) => ({
  rating,
  label: rating === '1' ? 'Rate 1 star' : `Rate ${rating} stars`,
}));

/** The customer rates the app and writes a comment; a sent one leads back to the home screen. */
@Component({
  selector: 'page-feedback',
  templateUrl: 'feedback.html',
  styleUrl: 'feedback.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class FeedbackPage {
  readonly stars = STARS;
  appRate: string | undefined;
  feedbackText: string | undefined;
  /** True while the feedback is on its way: a second tap sends nothing. */
  sending = false;

  constructor(
    private readonly nav: Navigation,
    private readonly global: GlobalProvider,
  ) {}

  rateApp(rating: string): void {
    this.appRate = rating;
  }

  /** Stars up to the chosen one are highlighted. */
  isLit(star: Star): boolean {
    return this.appRate !== undefined && Number(star.rating) <= Number(this.appRate);
  }

  sendFeedback(): void {
    if (this.appRate === undefined) {
      this.global.callAlert('Please apply ratings');
      return;
    }
    if (!this.feedbackText) {
      this.global.callAlert('Please enter your feedback');
      return;
    }
    // Sent as typed: blanks count as feedback and nothing is trimmed.
    // After any failure the rating and text stay for another try.
    const fields = { rate: this.appRate, feedback: this.feedbackText };
    this.global.request('feedback', fields, { flag: [this, 'sending'] }).then((outcome) => {
      if (outcome.kind !== 'ok') return;
      this.global.showAlertandRedirect(messageOf(outcome.envelope)).then(
        () => this.nav.setRoot('HomePage'),
        (err: unknown) => this.global.showLog(err),
      );
    });
  }
}
