import {
  ChangeDetectorRef,
  Component,
  DestroyRef,
  type OnInit,
  inject,
  signal,
  ChangeDetectionStrategy,
} from '@angular/core';
import type { PageEvent } from '@angular/material/paginator';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { MatDialog } from '@angular/material/dialog';
import { MatTabsModule } from '@angular/material/tabs';
import { MatTooltipModule } from '@angular/material/tooltip';
import { type Params, Router } from '@angular/router';
import { type Observable, Subject, concat, debounceTime, firstValueFrom, tap } from 'rxjs';
import {
  type Category,
  PRODUCT_SORTS,
  type Product,
  type ProductQuery,
} from '@nalvik/contract/staff/contract';
import { STOCK_MAX } from '@nalvik/contract/staff/limits';
import { Api, isStale, newRequestKey } from '../../shared/api';
import { Auth } from '../../shared/auth';
import { Confirm } from '../../shared/confirm';
import { type HoldsEdits, askToLose, warnOnUnload } from '../../shared/unsaved';
import { FORMATS, moneyText, parseRupees } from '../../shared/format';
import { Notify } from '../../shared/notify';
import { PagedList, type UrlState } from '../../shared/paged-list';
import { ListCardComponent } from '../../shared/list-card.component';
import { StatusChipComponent } from '../../shared/status-chip.component';
import { ImportPanelComponent } from './import-panel.component';
import { StockDialogComponent } from './stock-dialog.component';

/** A row's edits as typed: the rate as text (two decimals at most), the stock as a number, the aliases as a list. */
interface Draft {
  price: string;
  stock: number | null;
  aliases: string;
  /** YYYY-MM-DD as the date field gives it; empty for none. */
  restock: string;
}

/** Aliases are typed as one line, separated by commas. */
function aliasList(text: string): string[] {
  return [
    ...new Set(
      text
        .split(',')
        .map((a) => a.trim())
        .filter((a) => a !== ''),
    ),
  ];
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-catalogue-page',
  imports: [
    FormsModule,
    MatTabsModule,
    MatTableModule,
    MatSortModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatSlideToggleModule,
    MatButtonModule,
    MatIconModule,
    MatTooltipModule,
    ListCardComponent,
    StatusChipComponent,
    ImportPanelComponent,
    ...FORMATS,
  ],
  templateUrl: './catalogue.page.html',
  styleUrl: './catalogue.page.scss',
})
export default class CataloguePage extends PagedList<Product> implements OnInit, HoldsEdits {
  private api = inject(Api);
  readonly auth = inject(Auth);
  private confirm = inject(Confirm);
  private notify = inject(Notify);
  private dialog = inject(MatDialog);
  private router = inject(Router);
  private destroyRef = inject(DestroyRef);
  private changes = inject(ChangeDetectorRef);
  readonly String = String;
  readonly stockMax = STOCK_MAX;
  /** A role that may not change the catalogue sees it without the inputs' save and toggle columns. */
  readonly canEdit = this.auth.may('updateProduct');
  readonly productColumns = ['id', 'name', 'price', 'stock', 'status', ...(this.canEdit ? ['save'] : [])];
  readonly categoryColumns = [
    'id',
    'name',
    'products',
    'outOfStock',
    'status',
    ...(this.auth.may('setCategory') ? ['toggle'] : []),
  ];
  readonly categories = signal<Category[]>([]);
  readonly saving = signal<number | null>(null);
  private drafts = signal(new Map<number, Draft>());
  readonly typed = new Subject<void>();
  q = '';
  category = '';
  sort: NonNullable<ProductQuery['sort']> = 'id';
  dir: 'asc' | 'desc' = 'asc';

  constructor() {
    super();
    const onUnload = warnOnUnload(this);
    window.addEventListener('beforeunload', onUnload);
    inject(DestroyRef).onDestroy(() => window.removeEventListener('beforeunload', onUnload));
  }

  /** Some row has a rate, stock or aliases typed and not saved. */
  hasUnsaved(): boolean {
    return this.rows().some((p) => this.dirty(p));
  }

  ngOnInit(): void {
    this.typed.pipe(debounceTime(250)).subscribe(() => this.refilter());
    this.followUrl(this.router, this.destroyRef);
    this.loadCategories();
    this.load();
  }

  tab(index: number): void {
    if (index === 1) this.loadCategories();
  }

  reloadAll(): void {
    this.loadCategories();
    this.load();
  }

  loadCategories(): void {
    this.api
      .categories()
      .subscribe({ next: (c) => this.categories.set(c), error: (err: unknown) => this.notify.failed(err) });
  }

  /** The search, filter, sort and page the rows on screen were loaded with. */
  private shown = this.view();

  private view() {
    const { q, category, sort, dir, page, size } = this;
    return { q, category, sort, dir, page, size };
  }

  /** Unsaved edits belong to the rows they were typed in: a new page or filter drops them. */
  override load(quiet = false): void {
    this.drafts.set(new Map());
    this.shown = this.view();
    super.load(quiet);
  }

  override refilter(): void {
    void this.unlessKept(() => super.refilter());
  }

  override paged(e: PageEvent): void {
    // Shown at once by the pager; put back if the edits are kept.
    this.page = e.pageIndex;
    this.size = e.pageSize;
    void this.unlessKept(() => super.paged(e));
  }

  /**
   * Another page, sort, filter or search shows other rows and would drop the edits typed in these, so it
   * asks first, as leaving the screen does; kept, the controls go back to what the rows were loaded with.
   */
  private async unlessKept(change: () => void): Promise<void> {
    if (this.hasUnsaved() && !(await askToLose(this.confirm))) {
      Object.assign(this, this.shown);
      this.changes.markForCheck();
      return;
    }
    change();
  }

  protected fetch(page: string, size: string) {
    return this.api.products({
      q: this.q.trim() || undefined,
      category: this.category || undefined,
      sort: this.sort,
      dir: this.dir,
      page,
      size,
    });
  }

  protected override urlState(): UrlState {
    const sorted = this.sort !== 'id' || this.dir !== 'asc';
    return {
      q: this.q.trim(),
      category: this.category,
      sort: sorted ? this.sort : null,
      dir: sorted ? this.dir : null,
    };
  }

  protected override setUrlState(p: Params): void {
    const text = (key: string) => (typeof p[key] === 'string' ? String(p[key]) : '');
    this.q = text('q');
    this.category = /^\d+$/.test(text('category')) ? text('category') : '';
    this.sort = PRODUCT_SORTS.find((k) => k === text('sort')) ?? 'id';
    this.dir = text('dir') === 'desc' ? 'desc' : 'asc';
  }

  sorted(s: Sort): void {
    const keys = PRODUCT_SORTS;
    this.sort = (s.direction && keys.find((k) => k === s.active)) || 'id';
    this.dir = s.direction === 'desc' ? 'desc' : 'asc';
    this.refilter();
  }

  draft(p: Product): Draft {
    return (
      this.drafts().get(p.id) ?? {
        price: moneyText(p.price),
        stock: p.stock,
        aliases: p.aliases.join(', '),
        restock: p.restockDate ?? '',
      }
    );
  }

  dirty(p: Product): boolean {
    const d = this.drafts().get(p.id);
    return (
      !!d &&
      (parseRupees(d.price) !== p.price ||
        d.stock !== p.stock ||
        !sameList(aliasList(d.aliases), p.aliases) ||
        (d.restock || null) !== p.restockDate)
    );
  }

  priceInvalid(p: Product): boolean {
    const d = this.drafts().get(p.id);
    return !!d && parseRupees(d.price) === null;
  }

  edit<K extends keyof Draft>(p: Product, field: K, value: Draft[K]): void {
    const next = new Map(this.drafts());
    next.set(p.id, { ...this.draft(p), [field]: value });
    this.drafts.set(next);
  }

  /** "412.5" reads back as "412.50" once the field is left, as every amount is shown. */
  tidyPrice(p: Product): void {
    const d = this.drafts().get(p.id);
    const value = d ? parseRupees(d.price) : null;
    if (d && value !== null && d.price !== moneyText(value)) this.edit(p, 'price', moneyText(value));
  }

  reset(p: Product): void {
    const next = new Map(this.drafts());
    next.delete(p.id);
    this.drafts.set(next);
  }

  save(p: Product): void {
    const d = this.draft(p);
    const price = parseRupees(d.price);
    if (price === null) {
      this.notify.failed(new Error('Enter the rate in rupees with at most 2 decimals, e.g. 412.50.'));
      return;
    }
    const patch: { price?: number; stock?: number } = {};
    const restockDate = d.restock || null;
    const restockChanged = restockDate !== p.restockDate;
    // Sent as typed: the server says which field is wrong and why (range, stock), and writes nothing then.
    if (price !== p.price) patch.price = price;
    if (d.stock !== p.stock) patch.stock = d.stock ?? Number.NaN;
    const aliases = aliasList(d.aliases);
    const aliasesChanged = !sameList(aliases, p.aliases);
    if (Object.keys(patch).length === 0 && !aliasesChanged && !restockChanged) return;
    if (Object.values(patch).some((v) => !Number.isFinite(v))) {
      this.notify.failed(new Error('Enter a whole number of bales for the stock.'));
      return;
    }
    this.saving.set(p.id);
    // A stock typed in the row is a count against the stock this row showed: the server moves the stock by
    // the difference, so bookings made since the list was loaded are not written over.
    const { stock: counted, ...rest } = patch;
    const body = {
      ...rest,
      ...(aliasesChanged ? { aliases } : {}),
      ...(restockChanged ? { restockDate } : {}),
    };
    const calls: Observable<unknown>[] = [];
    if (Object.keys(body).length > 0)
      calls.push(
        this.api.with({ key: newRequestKey(), version: p.version }).updateProduct({ id: p.id }, body),
      );
    let stock = p.stock;
    if (counted !== undefined)
      calls.push(
        this.api
          .with({ key: newRequestKey() })
          .stockMovement({ id: p.id }, { count: counted, seen: p.stock, reason: 'count' })
          .pipe(tap((r) => (stock = r.stock))),
      );
    concat(...calls).subscribe({
      complete: () => {
        this.rows.update((list) =>
          list.map((x) => (x.id === p.id ? { ...x, price, stock, aliases, restockDate } : x)),
        );
        this.reset(p);
        this.saving.set(null);
        this.notify.done(`${p.name}: saved.`);
        this.refresh(p);
      },
      error: (err: unknown) => {
        this.saving.set(null);
        this.notify.failed(err);
        if (isStale(err)) {
          this.reset(p);
          this.refresh(p);
        }
      },
    });
  }

  /** The row as stored now, with its new version, for the next change made on it. */
  private refresh(p: Product): void {
    this.api.product({ id: p.id }).subscribe({
      next: (fresh) => this.rows.update((list) => list.map((x) => (x.id === fresh.id ? fresh : x))),
      error: (err: unknown) => this.notify.failed(err),
    });
  }

  /** Bales received, damaged or lost, a count, and the product's stock history. */
  async stockOf(p: Product): Promise<void> {
    const stock = await firstValueFrom(
      this.dialog
        .open<StockDialogComponent, unknown, number>(StockDialogComponent, {
          data: { id: p.id, name: p.name, stock: p.stock },
          width: '720px',
          maxWidth: '95vw',
        })
        .afterClosed(),
    );
    if (stock === undefined) return;
    this.rows.update((list) => list.map((x) => (x.id === p.id ? { ...x, stock } : x)));
    this.reset(p);
    this.notify.done(`${p.name}: ${stock} bale${stock === 1 ? '' : 's'} in stock.`);
  }

  setStatus(p: Product, on: boolean): void {
    const status = on ? 'active' : 'inactive';
    const calls = this.api.with({ key: newRequestKey(), version: p.version });
    calls.updateProduct({ id: p.id }, { status }).subscribe({
      next: () => {
        this.rows.update((list) => list.map((x) => (x.id === p.id ? { ...x, status } : x)));
        this.notify.done(`${p.name} is ${on ? 'on sale' : 'hidden from the app'}.`);
        this.refresh(p);
      },
      error: (err: unknown) => {
        this.notify.failed(err);
        this.load();
      },
    });
  }

  async setCategory(c: Category, on: boolean): Promise<void> {
    if (!on) {
      const ok = await this.confirm.ask({
        title: `Hide ${c.name}?`,
        message: 'Customers will no longer see or book any product of this category until it is shown again.',
        confirm: 'Hide category',
        danger: true,
      });
      if (!ok) {
        this.loadCategories();
        return;
      }
    }
    const calls = this.api.with({ key: newRequestKey() });
    calls.setCategory({ id: c.id }, { status: on ? 'active' : 'inactive' }).subscribe({
      next: (d) => {
        this.notify.done(`${c.name}: ${d.message}`);
        this.loadCategories();
      },
      error: (err: unknown) => {
        this.notify.failed(err);
        this.loadCategories();
      },
    });
  }
}
