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
import { Auth } from '../shared/auth';
import { type ThemeChoice, applyTheme, storedTheme } from '../shared/theme';

const NAV = [
  { path: '/', icon: 'space_dashboard', label: 'Dashboard', exact: true },
  { path: '/requests', icon: 'how_to_reg', label: 'Account requests' },
  { path: '/customers', icon: 'groups', label: 'Customers' },
  { path: '/orders', icon: 'receipt_long', label: 'Orders' },
  { path: '/future-orders', icon: 'schedule', label: 'Future orders' },
  { path: '/catalogue', icon: 'inventory_2', label: 'Catalogue' },
  { path: '/coupons', icon: 'sell', label: 'Coupons' },
  { path: '/feedback', icon: 'reviews', label: 'Feedback' },
  { path: '/audit', icon: 'history', label: 'Audit log' },
  { path: '/staff', icon: 'badge', label: 'Staff' },
];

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
  templateUrl: './shell.component.html',
  styleUrl: './shell.component.scss',
})
export class ShellComponent {
  readonly auth = inject(Auth);
  private router = inject(Router);
  readonly nav = NAV;
  readonly narrow = toSignal(
    inject(BreakpointObserver)
      .observe('(max-width: 1023px)')
      .pipe(map((s) => s.matches)),
    {
      initialValue: false,
    },
  );
  readonly menuOpen = signal(false);
  readonly theme = signal<ThemeChoice>(storedTheme());
  private systemDark = signal(matchMedia('(prefers-color-scheme: dark)').matches);
  readonly dark = computed(() => this.theme() === 'dark' || (this.theme() === 'system' && this.systemDark()));

  constructor() {
    matchMedia('(prefers-color-scheme: dark)').addEventListener('change', (e) =>
      this.systemDark.set(e.matches),
    );
  }

  setTheme(choice: ThemeChoice): void {
    applyTheme(choice);
    this.theme.set(choice);
  }

  async signOut(): Promise<void> {
    await this.auth.signOut().catch(() => undefined);
    await this.router.navigate(['/sign-in']);
  }
}
