/*
 * Draws the frame around the routed pages: a side menu built from NAV, a top bar with
 * colour-scheme and user menus, and the router outlet. Its state sits in signals the template
 * reads: narrow and menuOpen together decide whether the menu shows, theme and systemDark together
 * decide which logo is drawn. Clicks write back through menuOpen, setTheme and signOut. The stored
 * theme and the system preference are read once as the fields are set up, and the constructor then
 * listens for later changes of that preference.
 */
import { BreakpointObserver } from '@angular/cdk/layout';
import { Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { MatMenuModule } from '@angular/material/menu';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { map } from 'rxjs';
import { Auth } from './shared/auth';
import { type ThemeChoice, applyTheme, storedTheme } from './shared/theme';

/**
 * The menu shows these in this order, and path is also the loop's track key, so it has to stay
 * unique. Only '/' sets exact: it is a prefix of every other path, so without the flag Dashboard
 * would stay highlighted on /orders too. The rest match by prefix, so /orders/7 still lights
 * Orders.
 */
const NAV = [
  { path: '/', icon: 'space_dashboard', label: 'Dashboard', exact: true },
  { path: '/requests', icon: 'how_to_reg', label: 'Account requests' },
  { path: '/customers', icon: 'groups', label: 'Customers' },
  { path: '/orders', icon: 'receipt_long', label: 'Orders' },
  { path: '/receivables', icon: 'account_balance_wallet', label: 'Receivables' },
  { path: '/future-orders', icon: 'schedule', label: 'Future orders' },
  { path: '/catalogue', icon: 'inventory_2', label: 'Catalogue' },
  { path: '/coupons', icon: 'sell', label: 'Coupons' },
  { path: '/feedback', icon: 'reviews', label: 'Feedback' },
  { path: '/audit', icon: 'history', label: 'Audit log' },
  { path: '/staff', icon: 'badge', label: 'Staff' },
];

/**
 * On a wide window the menu is pinned beside the page and stays open whatever menuOpen says; on a
 * narrow one it lies over the page and follows menuOpen. The closedStart handler covers closings
 * the drawer does by itself, such as Escape or a click on the backdrop. Without it menuOpen would
 * still be true, the next set(true) would change nothing, and the menu button would no longer open
 * the drawer.
 */
@Component({
  selector: 'app-shell',
  imports: [
    MatSidenavModule,
    MatToolbarModule,
    MatListModule,
    MatIconModule,
    MatButtonModule,
    MatMenuModule,
    MatTooltipModule,
    RouterOutlet,
    RouterLink,
    RouterLinkActive,
  ],
  template: `
    <mat-sidenav-container class="frame">
      <mat-sidenav
        [mode]="narrow() ? 'over' : 'side'"
        [opened]="!narrow() || menuOpen()"
        (closedStart)="menuOpen.set(false)"
        class="nav"
      >
        <div class="brand">
          <img
            [src]="dark() ? 'img/logo-on-dark.svg' : 'img/logo.svg'"
            alt="Nalvik"
            width="132"
            height="44"
          />
          <span class="tag">Back office</span>
        </div>
        <nav aria-label="Sections">
          <mat-nav-list>
            @for (item of nav; track item.path) {
              <a
                mat-list-item
                [routerLink]="item.path"
                routerLinkActive
                #rla="routerLinkActive"
                [routerLinkActiveOptions]="{ exact: !!item.exact }"
                [activated]="rla.isActive"
                [attr.aria-current]="rla.isActive ? 'page' : null"
                (click)="menuOpen.set(false)"
              >
                <mat-icon matListItemIcon aria-hidden="true">{{ item.icon }}</mat-icon>
                <span matListItemTitle>{{ item.label }}</span>
              </a>
            }
          </mat-nav-list>
        </nav>
      </mat-sidenav>
      <mat-sidenav-content>
        <mat-toolbar class="top">
          @if (narrow()) {
            <button mat-icon-button type="button" aria-label="Open the menu" (click)="menuOpen.set(true)">
              <mat-icon>menu</mat-icon>
            </button>
          }
          <span class="spacer"></span>
          <button
            mat-icon-button
            type="button"
            [matMenuTriggerFor]="themeMenu"
            aria-label="Colour scheme"
            matTooltip="Colour scheme"
          >
            <mat-icon>{{
              theme() === 'dark' ? 'dark_mode' : theme() === 'light' ? 'light_mode' : 'contrast'
            }}</mat-icon>
          </button>
          <mat-menu #themeMenu="matMenu">
            <button mat-menu-item type="button" (click)="setTheme('system')">
              <mat-icon>contrast</mat-icon>Follow the system
            </button>
            <button mat-menu-item type="button" (click)="setTheme('light')">
              <mat-icon>light_mode</mat-icon>Light
            </button>
            <button mat-menu-item type="button" (click)="setTheme('dark')">
              <mat-icon>dark_mode</mat-icon>Dark
            </button>
          </mat-menu>
          <button mat-button type="button" [matMenuTriggerFor]="userMenu" class="user">
            <mat-icon>account_circle</mat-icon>
            {{ auth.user()?.fullName }}
          </button>
          <mat-menu #userMenu="matMenu">
            <div class="who" mat-menu-item disabled>Signed in as {{ auth.user()?.username }}</div>
            <button mat-menu-item type="button" (click)="signOut()">
              <mat-icon>logout</mat-icon>Sign out
            </button>
          </mat-menu>
        </mat-toolbar>
        <main id="main">
          <router-outlet />
        </main>
      </mat-sidenav-content>
    </mat-sidenav-container>
  `,
  styles: `
    .frame {
      height: 100vh;
      background: var(--app-page);
    }
    .nav {
      width: 232px;
      border-right: 1px solid var(--app-border);
      background: var(--app-card);
    }
    .brand {
      display: flex;
      flex-direction: column;
      gap: 2px;
      padding: 20px 20px 12px;
      .tag {
        font-size: 11px;
        letter-spacing: 0.12em;
        text-transform: uppercase;
        color: var(--app-muted);
        padding-left: 4px;
      }
    }
    mat-nav-list a {
      margin: 2px 10px;
      border-radius: 999px;
      width: auto;
    }
    .top {
      position: sticky;
      top: 0;
      z-index: 2;
      background: color-mix(in srgb, var(--app-page) 88%, transparent);
      backdrop-filter: blur(6px);
      border-bottom: 1px solid var(--app-border);
      height: 56px;
      gap: 4px;
    }
    .spacer {
      flex: 1;
    }
    .user mat-icon {
      margin-right: 6px;
    }
  `,
})
export class ShellComponent {
  /**
   * Public because the template reads the names from it; the ?. there leaves the text blank while
   * there is no user.
   */
  readonly auth = inject(Auth);
  private router = inject(Router);
  readonly nav = NAV;
  /**
   * The limit is inclusive: at 1023 px the menu is a drawer, at 1024 px it is pinned. The initial
   * value keeps the signal a plain boolean, with no undefined for the template to handle.
   */
  readonly narrow = toSignal(
    inject(BreakpointObserver)
      .observe('(max-width: 1023px)')
      .pipe(map((s) => s.matches)),
    {
      initialValue: false,
    },
  );
  /**
   * Matters only while narrow() is true. A click on a link sets it to false, so the drawer folds
   * away once a section is chosen.
   */
  readonly menuOpen = signal(false);
  /**
   * Holds the choice itself, which may be 'system', and not the resulting colours; dark works
   * those out.
   */
  readonly theme = signal<ThemeChoice>(storedTheme());
  private systemDark = signal(matchMedia('(prefers-color-scheme: dark)').matches);
  /**
   * An explicit choice wins over the system: 'light' on a dark system gives false, while 'system'
   * on the same machine gives true.
   */
  readonly dark = computed(() => this.theme() === 'dark' || (this.theme() === 'system' && this.systemDark()));

  constructor() {
    // The event fires only when the preference flips, so the starting value has to come from the
    // field above.
    matchMedia('(prefers-color-scheme: dark)').addEventListener('change', (e) =>
      this.systemDark.set(e.matches),
    );
  }

  setTheme(choice: ThemeChoice): void {
    // Applied first, then stored in the signal that redraws the toolbar icon and the logo; if
    // applying throws, both keep showing the old choice.
    applyTheme(choice);
    this.theme.set(choice);
  }

  async signOut(): Promise<void> {
    // A rejected sign-out is swallowed so that the user still reaches the sign-in page; the await
    // holds the navigation back until the attempt has settled.
    await this.auth.signOut().catch(() => undefined);
    await this.router.navigate(['/sign-in']);
  }
}
