import { Type } from '@angular/core';

/**
 * Every screen, loaded on first use so that the first screen starts with little code.
 * `name` is the registry name; the login screen is not registered. A new screen is one entry
 * here.
 */
export interface ScreenEntry {
  name: string | null;
  load: () => Promise<Type<unknown>>;
}

export const SCREENS = {
  LoginPage: {
    name: null,
    load: () => import('../pages/login/login.module').then((m) => m.LoginPage),
  },
  OtpPage: {
    name: 'OtpPage',
    load: () => import('../pages/otp/otp.module').then((m) => m.OtpPage),
  },
  SignupPage: {
    name: 'SignupPage',
    load: () => import('../pages/signup/signup.module').then((m) => m.SignupPage),
  },
  HomePage: {
    name: 'HomePage',
    load: () => import('../pages/home/home.module').then((m) => m.HomePage),
  },
  SearchPage: {
    name: 'SearchPage',
    load: () => import('../pages/search/search.module').then((m) => m.SearchPage),
  },
  ListPage: {
    name: 'ListPage',
    load: () => import('../pages/list/list.module').then((m) => m.ListPage),
  },
  FilterviewPage: {
    name: 'FilterviewPage',
    load: () => import('../pages/filterview/filterview.module').then((m) => m.FilterviewPage),
  },
  FindPage: {
    name: 'FindPage',
    load: () => import('../pages/find/find.module').then((m) => m.FindPage),
  },
  DetailPage: {
    name: 'DetailPage',
    load: () => import('../pages/detail/detail.module').then((m) => m.DetailPage),
  },
  ImagepreviewPage: {
    name: 'ImagepreviewPage',
    load: () => import('../pages/imagepreview/imagepreview.module').then((m) => m.ImagepreviewPage),
  },
  QuickorderPage: {
    name: 'QuickorderPage',
    load: () => import('../pages/quickorder/quickorder.module').then((m) => m.QuickorderPage),
  },
  BookorderPage: {
    name: 'BookorderPage',
    load: () => import('../pages/bookorder/bookorder.module').then((m) => m.BookorderPage),
  },
  PromoPage: {
    name: 'PromoPage',
    load: () => import('../pages/promo/promo.module').then((m) => m.PromoPage),
  },
  FutureorderPage: {
    name: 'FutureorderPage',
    load: () => import('../pages/futureorder/futureorder.module').then((m) => m.FutureorderPage),
  },
  OfferscreenPage: {
    name: 'OfferscreenPage',
    load: () => import('../pages/offerscreen/offerscreen.module').then((m) => m.OfferscreenPage),
  },
  OrdertabsPage: {
    name: 'page-ordertabs',
    load: () => import('../pages/ordertabs/ordertabs.module').then((m) => m.OrdertabsPage),
  },
  PendingPage: {
    name: 'PendingPage',
    load: () => import('../pages/pending/pending.module').then((m) => m.PendingPage),
  },
  CompletedPage: {
    name: 'CompletedPage',
    load: () => import('../pages/completed/completed.module').then((m) => m.CompletedPage),
  },
  RequestedPage: {
    name: 'RequestedPage',
    load: () => import('../pages/requested/requested.module').then((m) => m.RequestedPage),
  },
  OrderdetailPage: {
    name: 'OrderdetailPage',
    load: () => import('../pages/orderdetail/orderdetail.module').then((m) => m.OrderdetailPage),
  },
  AccountPage: {
    name: 'AccountPage',
    load: () => import('../pages/account/account.module').then((m) => m.AccountPage),
  },
  PayPage: {
    name: 'PayPage',
    load: () => import('../pages/pay/pay.module').then((m) => m.PayPage),
  },
  FeedbackPage: {
    name: 'FeedbackPage',
    load: () => import('../pages/feedback/feedback.module').then((m) => m.FeedbackPage),
  },
} satisfies Record<string, ScreenEntry>;

/** A screen, named by its class. */
export type Screen = keyof typeof SCREENS;

/** Looks a screen up by its registry name (the tab roots are created this way). */
export function screenByRegistryName(name: string): Screen | undefined {
  return (Object.keys(SCREENS) as Screen[]).find((s) => SCREENS[s].name === name);
}

const loaded = new Map<Screen, Promise<Type<unknown>>>();

/** The screen's class, loading its code once. */
export function loadScreen(screen: Screen): Promise<Type<unknown>> {
  let p = loaded.get(screen);
  if (!p) {
    p = SCREENS[screen].load();
    // A failed load (offline before the chunk was fetched) may be tried again later.
    p.catch(() => loaded.delete(screen));
    loaded.set(screen, p);
  }
  return p;
}

/** Fetches every screen's code in the background. */
export function preloadScreens(): void {
  for (const s of Object.keys(SCREENS) as Screen[]) loadScreen(s).catch(() => undefined);
}

/** What `whenIdle` needs of the window (a fake one in tests). */
export type IdleHost = Pick<Window, 'requestAnimationFrame' | 'setTimeout'> &
  Partial<Pick<Window, 'requestIdleCallback'>>;

/**
 * Runs `work` after the next frame has been painted and the browser has nothing more urgent:
 * background fetches then never compete with drawing the first screen.
 */
export function whenIdle(work: () => void, host: IdleHost = window): void {
  host.requestAnimationFrame(() => {
    // A task queued from a frame callback runs once that frame is on screen.
    host.setTimeout(() => {
      if (host.requestIdleCallback) host.requestIdleCallback(() => work(), { timeout: 2000 });
      else host.setTimeout(work, 300);
    }, 0);
  });
}
