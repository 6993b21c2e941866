/*
 * Frames the routed pages with a menu cut down to what the user's role may read, live counts
 * beside its entries, and a colour-scheme choice. Permissions, counts and theme are all signals,
 * so a change in one reaches the view without a call from here. Polling for the counts is tied to
 * this component's life: it starts in the constructor and stops on destruction.
 */
import { BreakpointObserver } from '@angular/cdk/layout';
import { Component, DestroyRef, computed, inject, signal, ChangeDetectionStrategy } from '@angular/core';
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
import { Auth } from '../shared/auth';
import { type ThemeChoice, applyTheme, storedTheme } from '../shared/theme';
import { CountPipe } from '../shared/format';
import { LiveCounts } from './live-counts';
import { SECTIONS } from './sections';
import { TopSearchComponent } from './top-search.component';

@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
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
    TopSearchComponent,
    CountPipe,
  ],
  templateUrl: './shell.component.html',
  styleUrl: './shell.component.scss',
})
export class ShellComponent {
  readonly auth = inject(Auth);
  private router = inject(Router);
  /** Only the sections the member's role may open. */
  readonly nav = computed(() => SECTIONS.filter((s) => this.auth.may(s.reads)));
  readonly narrow = toSignal(
    inject(BreakpointObserver)
      .observe('(max-width: 1023px)')
      .pipe(map((s) => s.matches)),
    {
      initialValue: false,
    },
  );
  /**
   * Opens the menu only in the narrow layout.
   */
  readonly menuOpen = signal(false);
  private live = inject(LiveCounts);
  readonly theme = signal<ThemeChoice>(storedTheme());
  private systemDark = signal(matchMedia('(prefers-color-scheme: dark)').matches);
  /**
   * The system preference counts only under 'system': a 'light' choice on a dark system gives
   * false.
   */
  readonly dark = computed(() => this.theme() === 'dark' || (this.theme() === 'system' && this.systemDark()));

  constructor() {
    this.live.start();
    // LiveCounts is provided in root and outlives this component, so without the stop its timer
    // and visibility listener would keep asking after the frame is gone.
    inject(DestroyRef).onDestroy(() => this.live.stop());
    matchMedia('(prefers-color-scheme: dark)').addEventListener('change', (e) =>
      this.systemDark.set(e.matches),
    );
  }

  /** The number beside a menu entry: what waits there, or nothing. */
  countOf(path: string): number {
    // Null until the first answer arrives, which reads as 0; a failed poll leaves the previous
    // counts standing.
    const c = this.live.counts();
    if (!c) return 0;
    // With 3 requests waiting and 7 pending orders, '/requests' gives 3, '/orders' gives 7 and
    // '/customers' gives 0.
    return path === '/requests' ? c.requestsWaiting : path === '/orders' ? c.pendingOrders : 0;
  }

  /** The skip link moves focus past the menu without the router reading "#main" as a route. */
  skipToMain(event: Event): void {
    event.preventDefault();
    document.getElementById('main')?.focus();
  }

  setTheme(choice: ThemeChoice): void {
    applyTheme(choice);
    this.theme.set(choice);
  }

  async signOut(): Promise<void> {
    // A failed sign-out is swallowed so the navigation below still runs.
    await this.auth.signOut().catch(() => undefined);
    await this.router.navigate(['/sign-in']);
  }
}
