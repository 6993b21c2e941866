import {
  AfterViewInit,
  Component,
  ElementRef,
  OnDestroy,
  Type,
  ViewChild,
  ChangeDetectionStrategy,
} from '@angular/core';
import { Navigation } from '../../app/navigation';

export type OrderTab = 'pending' | 'completed' | 'requested';

const TABS: readonly string[] = ['pending', 'completed', 'requested'] satisfies OrderTab[];

/**
 * The order book: a title bar over three tabs (pending, completed and cancelled, and the stock
 * asked for), each with its own stack rooted at one list. Ionic raises no screen-entered event when a tab is shown again, nor on a tab's page
 * when a screen above the tabs is popped, so this screen delivers them: every showing of a
 * tab loads its list exactly once.
 */
@Component({
  selector: 'page-ordertabs',
  templateUrl: 'ordertabs.html',
  styleUrl: 'ordertabs.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class OrdertabsPage implements AfterViewInit, OnDestroy {
  readonly pendingRoot = 'PendingPage';
  readonly completedRoot = 'CompletedPage';
  readonly requestedRoot = 'RequestedPage';

  /** The root class given to each tab's stack; a tab gets it when first shown. */
  roots: Record<OrderTab, Type<unknown> | undefined> = {
    pending: undefined,
    completed: undefined,
    requested: undefined,
  };
  selected: OrderTab | undefined;

  @ViewChild('pendingNav', { read: ElementRef }) pendingNav?: ElementRef<HTMLIonNavElement>;
  @ViewChild('completedNav', { read: ElementRef }) completedNav?: ElementRef<HTMLIonNavElement>;
  @ViewChild('requestedNav', { read: ElementRef }) requestedNav?: ElementRef<HTMLIonNavElement>;

  private readonly rooted = new Set<OrderTab>();
  private readonly detach: (() => void)[] = [];
  private entries = 0;

  constructor(private readonly nav: Navigation) {}

  ngAfterViewInit(): void {
    for (const el of [this.pendingNav, this.completedNav, this.requestedNav]) {
      if (el) this.detach.push(this.nav.attachChild(el.nativeElement));
    }
  }

  ngOnDestroy(): void {
    for (const off of this.detach.splice(0)) off();
  }

  /** After the push the tab root raises its own event; later entries are returns from above. */
  ionViewDidEnter(): void {
    if (this.entries++ === 0 || !this.selected) return;
    this.deliverTo(this.selected);
  }

  /** The tab bar selected a tab (also the first one, when the tabs are built). */
  tabChanged(tab: string): void {
    if (!isTab(tab)) return;
    // A tap on the tab already shown is not a new showing.
    if (tab === this.selected) return;
    this.selected = tab;
    if (this.rooted.has(tab)) {
      this.deliverTo(tab);
      return;
    }
    // Its root's own first event loads the list, so nothing is delivered now.
    this.rooted.add(tab);
    this.nav.tabRoot(this.rootOf(tab)).then(
      (component) => (this.roots[tab] = component),
      () => this.rooted.delete(tab),
    );
  }

  giveFeedback(): void {
    this.nav.push('FeedbackPage');
  }

  private rootOf(tab: OrderTab): string {
    return { pending: this.pendingRoot, completed: this.completedRoot, requested: this.requestedRoot }[tab];
  }

  private deliverTo(tab: OrderTab): void {
    const el = { pending: this.pendingNav, completed: this.completedNav, requested: this.requestedNav }[tab];
    if (el) this.nav.deliverEntered(el.nativeElement);
  }
}

function isTab(tab: string): tab is OrderTab {
  return TABS.includes(tab);
}
