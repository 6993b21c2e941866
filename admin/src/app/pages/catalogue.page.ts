/*
 * Manages the catalogue in three tabs: products whose rate, stock and aliases are edited in the
 * row, categories that can be shown or hidden, and an import panel. Typed values do not touch the
 * loaded rows; they wait in a map of drafts by product id, and the cells read the draft first and
 * the product otherwise. Saving compares the two, sends the changed fields, writes them into the
 * row and drops the draft. Loading the product list clears the drafts.
 */
import { Component, type OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { MatTabsModule } from '@angular/material/tabs';
import { Subject, debounceTime } from 'rxjs';
import type { Category, Product, ProductQuery } from '../../../../server/backoffice/contract';
import { STOCK_MAX } from '../../../../server/backoffice/limits';
import { Api } from '../shared/api';
import { Confirm } from '../shared/confirm';
import { FORMATS, moneyText, parseRupees } from '../shared/format';
import { Notify } from '../shared/notify';
import { ListPagerComponent } from '../shared/list-pager.component';
import { PagedList } from '../shared/paged-list';
import { StateComponent } from '../shared/state.component';
import { StatusChipComponent } from '../shared/status-chip.component';
import { ImportPanelComponent } from './import-panel.component';

/** A row's edits as typed: the rate as text (two decimals at most), the stock as a number, the aliases as a list. */
interface Draft {
  /**
   * Kept as text so that half-typed input such as "412." stays in the box; parseRupees turns it
   * into a number when one is needed.
   */
  price: string;
  /**
   * A number input that has been emptied gives null, which save turns away.
   */
  stock: number | null;
  aliases: string;
}

/** Aliases are typed as one line, separated by commas. */
function aliasList(text: string): string[] {
  // Empty pieces are dropped and the Set keeps the first of equal names in the order typed: "net,
  // shade,, net" becomes net, shade. An empty line gives an empty list. Upper and lower case count
  // as different.
  return [
    ...new Set(
      text
        .split(',')
        .map((a) => a.trim())
        .filter((a) => a !== ''),
    ),
  ];
}

/**
 * Order matters: the same aliases in another order count as a change. The length test comes first
 * because every() alone would accept a list that is merely the start of the other.
 */
const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * The cells call draft, dirty and priceInvalid while rendering, so these methods must stay cheap
 * and must not write any state. Enter in a cell saves its row as the button does. The two slide
 * toggles move on screen as soon as they are clicked, before the server has agreed, which is why
 * setStatus and setCategory bring back the stored state when the change does not go through.
 */
@Component({
  selector: 'app-catalogue-page',
  imports: [
    FormsModule,
    MatTabsModule,
    MatTableModule,
    MatSortModule,
    ListPagerComponent,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatSlideToggleModule,
    MatButtonModule,
    MatIconModule,
    StateComponent,
    StatusChipComponent,
    ImportPanelComponent,
    ...FORMATS,
  ],
  template: `
    <div class="page">
      <div class="page-head"><h1>Catalogue</h1></div>
      <mat-tab-group class="card" animationDuration="0ms" (selectedIndexChange)="tab($event)">
        <mat-tab label="Products">
          <div class="filters">
            <mat-form-field class="search">
              <mat-label>Search name, colour or id</mat-label>
              <mat-icon matPrefix aria-hidden="true">search</mat-icon>
              <input matInput [(ngModel)]="q" (ngModelChange)="typed.next()" name="q" />
            </mat-form-field>
            <mat-form-field class="wide">
              <mat-label>Category</mat-label>
              <mat-select [(ngModel)]="category" (selectionChange)="refilter()" name="category">
                <mat-option [value]="''">Every category</mat-option>
                @for (c of categories(); track c.id) {
                  <mat-option [value]="String(c.id)">{{ c.name }}</mat-option>
                }
              </mat-select>
            </mat-form-field>
            <span class="subtle"
              >{{ total() | count }} products · edit rate or stock in the row, then Save</span
            >
          </div>
          <div class="table-wrap">
            <table
              mat-table
              [dataSource]="rows()"
              matSort
              matSortActive="id"
              matSortDirection="asc"
              (matSortChange)="sorted($event)"
              class="dense"
            >
              <ng-container matColumnDef="id">
                <th mat-header-cell *matHeaderCellDef mat-sort-header>Id</th>
                <td mat-cell *matCellDef="let p">{{ p.id }}</td>
              </ng-container>
              <ng-container matColumnDef="name">
                <th mat-header-cell *matHeaderCellDef mat-sort-header>Product</th>
                <td mat-cell *matCellDef="let p">
                  {{ p.name }}
                  <div class="subtle small">
                    {{ p.category }} · {{ p.color }} · {{ p.piecesInBale }} per bale · GST {{ p.gst }} %
                    @if (p.stock === 0) {
                      · <span class="out-note">Out of stock</span>
                    }
                  </div>
                  <input
                    class="cell aliases"
                    type="text"
                    maxlength="600"
                    autocomplete="off"
                    placeholder="Aliases, comma-separated"
                    [attr.aria-label]="'Aliases of ' + p.name + ', separated by commas'"
                    [ngModel]="draft(p).aliases"
                    (ngModelChange)="edit(p, 'aliases', $event)"
                    (keydown.enter)="save(p)"
                    [name]="'aliases' + p.id"
                  />
                </td>
              </ng-container>
              <ng-container matColumnDef="price">
                <th mat-header-cell *matHeaderCellDef mat-sort-header arrowPosition="before" class="num">
                  Rate (Rs.)
                </th>
                <td mat-cell *matCellDef="let p" class="num">
                  <input
                    class="cell"
                    type="text"
                    inputmode="decimal"
                    maxlength="14"
                    autocomplete="off"
                    [attr.aria-label]="'Rate of ' + p.name"
                    [attr.aria-invalid]="priceInvalid(p)"
                    [class.invalid]="priceInvalid(p)"
                    [ngModel]="draft(p).price"
                    (ngModelChange)="edit(p, 'price', $event)"
                    (blur)="tidyPrice(p)"
                    (keydown.enter)="save(p)"
                    [name]="'price' + p.id"
                  />
                </td>
              </ng-container>
              <ng-container matColumnDef="stock">
                <th mat-header-cell *matHeaderCellDef mat-sort-header arrowPosition="before" class="num">
                  Bales in stock
                </th>
                <td mat-cell *matCellDef="let p" class="num">
                  <input
                    class="cell"
                    type="number"
                    min="0"
                    [max]="stockMax"
                    step="1"
                    [attr.aria-label]="'Bales in stock of ' + p.name"
                    [ngModel]="draft(p).stock"
                    (ngModelChange)="edit(p, 'stock', $event)"
                    (keydown.enter)="save(p)"
                    [name]="'stock' + p.id"
                  />
                </td>
              </ng-container>
              <ng-container matColumnDef="status">
                <th mat-header-cell *matHeaderCellDef>On sale</th>
                <td mat-cell *matCellDef="let p">
                  <mat-slide-toggle
                    [checked]="p.status === 'active'"
                    (change)="setStatus(p, $event.checked)"
                    [attr.aria-label]="'On sale: ' + p.name"
                  />
                </td>
              </ng-container>
              <ng-container matColumnDef="save">
                <th mat-header-cell *matHeaderCellDef><span class="visually-hidden">Save</span></th>
                <td mat-cell *matCellDef="let p" class="end">
                  @if (dirty(p)) {
                    <button mat-flat-button type="button" (click)="save(p)" [disabled]="saving() === p.id">
                      Save
                    </button>
                    <button
                      mat-icon-button
                      type="button"
                      (click)="reset(p)"
                      [attr.aria-label]="'Undo the change of ' + p.name"
                    >
                      <mat-icon>undo</mat-icon>
                    </button>
                  }
                </td>
              </ng-container>
              <tr mat-header-row *matHeaderRowDef="productColumns"></tr>
              <tr mat-row *matRowDef="let row; columns: productColumns" [class.out]="row.stock === 0"></tr>
            </table>
          </div>
          <app-state
            [loading]="loading()"
            [error]="error()"
            [empty]="rows().length === 0"
            emptyText="No product matches."
            icon="inventory_2"
            (retry)="load()"
          />
          <app-list-pager [list]="this" label="Pages of products" />
        </mat-tab>
        <mat-tab label="Categories">
          <div class="table-wrap">
            <table mat-table [dataSource]="categories()" class="dense">
              <ng-container matColumnDef="id">
                <th mat-header-cell *matHeaderCellDef>Id</th>
                <td mat-cell *matCellDef="let c">{{ c.id }}</td>
              </ng-container>
              <ng-container matColumnDef="name">
                <th mat-header-cell *matHeaderCellDef>Category</th>
                <td mat-cell *matCellDef="let c">
                  {{ c.name }}
                  <div class="subtle small">{{ c.kind }}</div>
                </td>
              </ng-container>
              <ng-container matColumnDef="products">
                <th mat-header-cell *matHeaderCellDef class="num">Products</th>
                <td mat-cell *matCellDef="let c" class="num">{{ c.products }}</td>
              </ng-container>
              <ng-container matColumnDef="outOfStock">
                <th mat-header-cell *matHeaderCellDef class="num">Out of stock</th>
                <td mat-cell *matCellDef="let c" class="num">{{ c.outOfStock }}</td>
              </ng-container>
              <ng-container matColumnDef="status">
                <th mat-header-cell *matHeaderCellDef>Status</th>
                <td mat-cell *matCellDef="let c"><app-status-chip [status]="c.status" /></td>
              </ng-container>
              <ng-container matColumnDef="toggle">
                <th mat-header-cell *matHeaderCellDef>Shown in the app</th>
                <td mat-cell *matCellDef="let c">
                  <mat-slide-toggle
                    [checked]="c.status === 'active'"
                    (change)="setCategory(c, $event.checked)"
                    [attr.aria-label]="'Shown in the app: ' + c.name"
                  />
                </td>
              </ng-container>
              <tr mat-header-row *matHeaderRowDef="categoryColumns"></tr>
              <tr mat-row *matRowDef="let row; columns: categoryColumns"></tr>
            </table>
          </div>
        </mat-tab>
        <mat-tab label="Import">
          <app-import-panel (imported)="reloadAll()" />
        </mat-tab>
      </mat-tab-group>
    </div>
  `,
  styles: `
    .small {
      font-size: 12px;
    }
    .end {
      text-align: right;
      white-space: nowrap;
      button {
        vertical-align: middle;
      }
    }
    // Room for Save and undo kept, so the row does not shift when they appear.
    .mat-column-save {
      width: 148px;
    }
    .out-note {
      color: var(--app-warn);
      font-weight: 600;
    }
    input.cell {
      width: 110px;
      box-sizing: border-box;
      text-align: right;
      padding: 6px 8px;
      border-radius: 8px;
      border: 1px solid var(--mat-sys-outline-variant);
      background: var(--mat-sys-surface);
      color: var(--mat-sys-on-surface);
      font: inherit;
      font-variant-numeric: tabular-nums;
      &:focus {
        outline: 2px solid var(--mat-sys-primary);
        outline-offset: 1px;
      }
      &.invalid {
        border-color: var(--mat-sys-error);
        outline-color: var(--mat-sys-error);
      }
      // No spin buttons: stock is typed, and they crowd the digits in a narrow cell.
      appearance: textfield;
      &::-webkit-inner-spin-button,
      &::-webkit-outer-spin-button {
        appearance: none;
        margin: 0;
      }
    }
    input.cell.aliases {
      display: block;
      width: 100%;
      max-width: 420px;
      margin-top: 6px;
      text-align: left;
    }
    tr.out td:first-child {
      box-shadow: inset 3px 0 0 var(--app-warn);
    }
  `,
})
export default class CataloguePage extends PagedList<Product> implements OnInit {
  private api = inject(Api);
  private confirm = inject(Confirm);
  private notify = inject(Notify);
  /**
   * Templates cannot see JavaScript globals, so String is exposed for turning category ids into
   * option values.
   */
  readonly String = String;
  readonly stockMax = STOCK_MAX;
  /**
   * Names and order of the table columns; each must have its matColumnDef in the template.
   */
  readonly productColumns = ['id', 'name', 'price', 'stock', 'status', 'save'];
  readonly categoryColumns = ['id', 'name', 'products', 'outOfStock', 'status', 'toggle'];
  /**
   * Shared by the category filter of the Products tab and the table of the Categories tab.
   */
  readonly categories = signal<Category[]>([]);
  /**
   * The id of the product being saved, or null; it disables the Save button of that row alone.
   */
  readonly saving = signal<number | null>(null);
  /**
   * Holds an entry just for rows that were edited. A signal compares by identity, so changes are
   * made on a copy of the map and then set; altering the map in place would not refresh the view.
   */
  private drafts = signal(new Map<number, Draft>());
  readonly typed = new Subject<void>();
  q = '';
  /**
   * A category id as text, matching the option values, with an empty text for every category.
   */
  category = '';
  /**
   * The starting order, id ascending, is the same as the one marked active on the table header in
   * the template; change both together.
   */
  sort: NonNullable<ProductQuery['sort']> = 'id';
  dir: 'asc' | 'desc' = 'asc';

  ngOnInit(): void {
    // Typing in the search box waits for a pause of 250 ms, so a word typed quickly is searched
    // once and not letter by letter.
    this.typed.pipe(debounceTime(250)).subscribe(() => this.refilter());
    this.loadCategories();
    this.load();
  }

  tab(index: number): void {
    // Index 1 is the Categories tab. Its list is fetched anew on each visit because stock saved on
    // the Products tab can change the out-of-stock counts. Moving a tab in the template changes
    // the index expected here.
    if (index === 1) this.loadCategories();
  }

  reloadAll(): void {
    // An import can bring in categories as well as products, so both lists are fetched.
    this.loadCategories();
    this.load();
  }

  loadCategories(): void {
    // On failure the list already shown stays in place and the error goes to the notifier.
    this.api
      .categories()
      .subscribe({ next: (c) => this.categories.set(c), error: (err: unknown) => this.notify.failed(err) });
  }

  /** Unsaved edits belong to the rows they were typed in: a new page or filter drops them. */
  override load(): void {
    // Emptied before the fetch, so a draft cannot be laid over a freshly loaded row with the same
    // id.
    this.drafts.set(new Map());
    super.load();
  }

  protected fetch(page: string, size: string) {
    // Search and category are left out when empty. Sorting is part of the request because the
    // table holds one page: ordering the rows on the client would sort that page and not the
    // catalogue.
    return this.api.products({
      q: this.q.trim() || undefined,
      category: this.category || undefined,
      sort: this.sort,
      dir: this.dir,
      page,
      size,
    });
  }

  sorted(s: Sort): void {
    // The columns that may be sorted. Looking the name up here also narrows the plain string from
    // the table to the values the query accepts.
    const keys = ['id', 'name', 'price', 'stock'] as const;
    // Material reports an empty direction when a third click clears the sorting. The list then
    // returns to id: stock with an empty direction becomes id, ascending. An unknown column name
    // ends the same way.
    this.sort = (s.direction && keys.find((k) => k === s.active)) || 'id';
    this.dir = s.direction === 'desc' ? 'desc' : 'asc';
    this.refilter();
  }

  draft(p: Product): Draft {
    // The fallback is built for reading and is not stored, so merely showing a row neither creates
    // a draft nor writes to a signal during rendering.
    return (
      this.drafts().get(p.id) ?? { price: moneyText(p.price), stock: p.stock, aliases: p.aliases.join(', ') }
    );
  }

  dirty(p: Product): boolean {
    const d = this.drafts().get(p.id);
    // Values are compared, not the typed text: "412.5" against a rate of 412.50 is no change, nor
    // are extra spaces or commas among the aliases. A rate that cannot be read parses to null,
    // which differs from the price, so the row counts as changed and its undo button is there.
    return (
      !!d &&
      (parseRupees(d.price) !== p.price || d.stock !== p.stock || !sameList(aliasList(d.aliases), p.aliases))
    );
  }

  priceInvalid(p: Product): boolean {
    const d = this.drafts().get(p.id);
    // A row without a draft is not marked, since its rate is the stored one.
    return !!d && parseRupees(d.price) === null;
  }

  edit<K extends keyof Draft>(p: Product, field: K, value: Draft[K]): void {
    const next = new Map(this.drafts());
    // The first edit of a row copies all three fields from the product and then replaces one.
    // Typing 12 as the stock thus stores the current rate text and aliases beside it, and later
    // edits build on that draft.
    next.set(p.id, { ...this.draft(p), [field]: value });
    this.drafts.set(next);
  }

  /** "412.5" reads back as "412.50" once the field is left, as every amount is shown. */
  tidyPrice(p: Product): void {
    const d = this.drafts().get(p.id);
    const value = d ? parseRupees(d.price) : null;
    // Unreadable text is left as typed so that it can be corrected, and text already in its final
    // form causes no write. An untouched row has no draft and is passed over, so leaving the field
    // does not create one.
    if (d && value !== null && d.price !== moneyText(value)) this.edit(p, 'price', moneyText(value));
  }

  reset(p: Product): void {
    const next = new Map(this.drafts());
    // Without its entry the row shows the product's own values again; deleting an id that is not
    // there does nothing.
    next.delete(p.id);
    this.drafts.set(next);
  }

  save(p: Product): void {
    // Enter can call this on a row without a draft. The product's own values then stand in, and
    // the check for changes further down ends the call when nothing differs.
    const d = this.draft(p);
    const price = parseRupees(d.price);
    // The rate is checked first, so no request is sent while it is unreadable, even if just the
    // stock was changed. The draft stays for correction.
    if (price === null) {
      this.notify.failed(new Error('Enter the rate in rupees with at most 2 decimals, e.g. 412.50.'));
      return;
    }
    // Holds the two numeric fields alone, so the finite check below can run over all its values;
    // aliases are compared and added separately.
    const patch: { price?: number; stock?: number } = {};
    // Sent as typed: the server says which field is wrong and why (range, stock), and writes nothing then.
    if (price !== p.price) patch.price = price;
    // An emptied stock box is null and becomes NaN here, a mark that the check below can find
    // among the values.
    if (d.stock !== p.stock) patch.stock = d.stock ?? Number.NaN;
    const aliases = aliasList(d.aliases);
    // The aliases travel as one whole list. Clearing the box gives an empty list, which differs
    // from a filled one and so removes them all.
    const aliasesChanged = !sameList(aliases, p.aliases);
    // Nothing differs, so no request is made and no message is shown.
    if (Object.keys(patch).length === 0 && !aliasesChanged) return;
    // Stops the NaN of an emptied stock box. JSON has no NaN and would carry it as null.
    if (Object.values(patch).some((v) => !Number.isFinite(v))) {
      this.notify.failed(new Error('Enter a whole number of bales for the stock.'));
      return;
    }
    // Set after the checks, because the early returns above would otherwise leave the button
    // disabled.
    this.saving.set(p.id);
    this.api.updateProduct(p.id, aliasesChanged ? { ...patch, aliases } : patch).subscribe({
      next: () => {
        // The row is patched in place instead of calling load(), which would drop unsaved edits in
        // the other rows. The aliases stored are the tidied list, so they match what was sent.
        this.rows.update((list) =>
          list.map((x) => (x.id === p.id ? { ...x, price, stock: d.stock ?? x.stock, aliases } : x)),
        );
        // With the draft gone the cells read the row just updated, and the Save and undo buttons
        // disappear.
        this.reset(p);
        this.saving.set(null);
        this.notify.done(`${p.name}: saved.`);
      },
      error: (err: unknown) => {
        // The draft is kept on failure, so the typed values are still there to correct or send
        // again.
        this.saving.set(null);
        this.notify.failed(err);
      },
    });
  }

  setStatus(p: Product, on: boolean): void {
    const status = on ? 'active' : 'inactive';
    this.api.updateProduct(p.id, { status }).subscribe({
      next: () => {
        // Changes this one row and leaves the drafts alone, including an unsaved rate or stock in
        // the same row.
        this.rows.update((list) => list.map((x) => (x.id === p.id ? { ...x, status } : x)));
        this.notify.done(`${p.name} is ${on ? 'on sale' : 'hidden from the app'}.`);
      },
      error: (err: unknown) => {
        this.notify.failed(err);
        // Fresh rows put the toggle back to the stored status. This goes through load(), so drafts
        // are cleared as well.
        this.load();
      },
    });
  }

  async setCategory(c: Category, on: boolean): Promise<void> {
    // Hiding affects every product of the category, so it asks first; showing it again goes
    // straight through.
    if (!on) {
      const ok = await this.confirm.ask({
        title: `Hide ${c.name}?`,
        message: 'Customers will no longer see or book any product of this category until it is shown again.',
        confirm: 'Hide category',
        danger: true,
      });
      if (!ok) {
        // The toggle has already moved on screen, so a refusal fetches the list to set it back.
        this.loadCategories();
        return;
      }
    }
    this.api.setCategory(c.id, { status: on ? 'active' : 'inactive' }).subscribe({
      next: (d) => {
        this.notify.done(`${c.name}: ${d.message}`);
        // The new status is taken from the server's list and not set here, which refreshes the
        // counts and the category filter too.
        this.loadCategories();
      },
      error: (err: unknown) => {
        this.notify.failed(err);
        // As with a refusal, the fetched list returns the toggle to the stored status.
        this.loadCategories();
      },
    });
  }
}
