/*
 * Renders two whole pages against a fake HTTP backend and checks that direction marks and a
 * terminal escape in a reply reach the DOM as visible text. The interceptor is registered as a
 * real one, so a flushed reply passes through it before the page sees it. Both tests create the
 * page, answer the request it has made, then wait for it to settle before reading.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { AccountRequest, FeedbackPage } from '@nalvik/contract/staff/contract';
import FeedbackPageComponent from '../pages/feedback/feedback.page';
import RequestsPage from '../pages/requests/requests.page';
import { inertReplies } from './inert';

// Every mark that reorders text, and a terminal escape, in what a customer typed.
const MARKS = ['\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069'];
// eslint-disable-next-line no-control-regex
const RAW = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/;

/**
 * Has to run before a component is created: the inject at its end instantiates the TestBed, which
 * takes no further configuration after that.
 */
function setUp() {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([]),
      provideHttpClient(withInterceptors([inertReplies])),
      provideHttpClientTesting(),
    ],
  });
  return TestBed.inject(HttpTestingController);
}

describe('customer text in the back office', () => {
  it('shows every text-direction control in names and cities as a visible escape', async () => {
    const http = setUp();
    const fixture = TestBed.createComponent(RequestsPage);
    const request: AccountRequest = {
      id: 7,
      firstName: `Ravi${MARKS.join('')}`,
      lastName: '\u202eramuK',
      phone: '9333333333',
      city: 'Nashik\u2067',
      state: 'Maharashtra\u001b[31m',
      requestedAt: Date.UTC(2026, 11, 24, 10, 0),
      version: 1,
    };
    http.expectOne('api/requests').flush([request]);
    await fixture.whenStable();
    const text: string = (fixture.nativeElement as HTMLElement).textContent ?? '';
    // Tab and line feed are left out of RAW, so ordinary whitespace in the page does not fail
    // this.
    expect(text).not.toMatch(RAW);
    // The doubled backslashes stand for one literal backslash on screen. Left raw, U+202E would
    // make "ramuK" read as "Kumar".
    expect(text).toContain(
      'Ravi\\u202a\\u202b\\u202c\\u202d\\u202e\\u2066\\u2067\\u2068\\u2069 \\u202eramuK',
    );
    expect(text).toContain('Nashik\\u2067, Maharashtra\\x1b[31m');
  });

  it('keeps line breaks in feedback but escapes the reordering marks in it', async () => {
    const http = setUp();
    const fixture = TestBed.createComponent(FeedbackPageComponent);
    const page: FeedbackPage = {
      total: 1,
      items: [
        {
          id: 1,
          rating: 2,
          comment: 'Paid Rs. \u202e0051\u202c\nsecond line',
          customer: 'Eve\u2066',
          phone: '9333333333',
          createdAt: Date.UTC(2026, 11, 24, 10, 0),
        },
      ],
    };
    // Matched on url, which leaves out query parameters; a plain string would have to match those
    // too.
    http.expectOne((r) => r.url === 'api/feedback').flush(page);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.textContent).not.toMatch(RAW);
    // The line break stays a real one while both marks turn into text. Left raw, the digits 0051
    // between them would read as 1500.
    expect(el.querySelector('td.comment')?.textContent?.trim()).toBe(
      'Paid Rs. \\u202e0051\\u202c\nsecond line',
    );
    expect(el.textContent).toContain('Eve\\u2066');
  });
});
