/*
 * Lets staff pick a catalogue file, shows what importing it would change, and writes it only after
 * a second, confirmed step. picked turns the file into a request body, keeps it in data and asks
 * for a preview; the list of changes and the counts are derived from that preview. apply sends the
 * same body again, so what is written comes from the file that was previewed. place and explain
 * turn the checker's paths and messages into readable text. A successful import clears the panel
 * and tells the parent.
 */
import { Component, computed, inject, output, signal, ChangeDetectionStrategy } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import type { ImportBody, ImportPreview } from '@nalvik/contract/staff/contract';
import { Api, messageOf, newRequestKey } from '../../shared/api';
import { Confirm } from '../../shared/confirm';
import { valueText } from '../../shared/format';
import { Notify } from '../../shared/notify';

/**
 * Indian digit grouping with at most two decimals, used for the limits quoted in messages: 100000
 * reads 1,00,000.
 */
const whole = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 });
/** A workbook's bytes as the import takes them. */
async function base64Of(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text = '';
  // Each byte becomes one character, as btoa needs codes below 256. The bytes go in slices of
  // 32,768 because spreading a whole workbook into one call could exceed the engine's argument
  // limit; 100,000 bytes take four slices, the last with 1,696.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * Tried from top to bottom and the first match wins, so the minimum length of 1 must stay above
 * the general minimum length, or it would read "Must be at least 1 characters". Where a pattern
 * captures something, it is the number handed to the wording.
 */
const PLAIN: [RegExp, (n: string) => string][] = [
  [/^Expected required property$/, () => 'Missing: this value is required'],
  [/^Expected integer$/, () => 'Must be a whole number'],
  [/^Expected number$/, () => 'Must be a number'],
  [/^Expected string$/, () => 'Must be text'],
  [/^Expected array$/, () => 'Must be a list'],
  [/^Expected object$/, () => 'Must be an entry with named values'],
  [/^Expected string length greater or equal to 1$/, () => 'Must not be empty'],
  [/^Expected string length greater or equal to (\d+)$/, (n) => `Must be at least ${n} characters`],
  [/^Expected string length less or equal to (\d+)$/, (n) => `Must be at most ${n} characters`],
  [/^Expected (?:integer|number) to be greater or equal to (-?[\d.]+)$/, (n) => `Must be ${n} or more`],
  [/^Expected (?:integer|number) to be less or equal to (-?[\d.]+)$/, (n) => `Must be ${n} or less`],
  [/^Expected (?:integer|number) to be greater than (-?[\d.]+)$/, (n) => `Must be more than ${n}`],
  [/^Expected (?:integer|number) to be less than (-?[\d.]+)$/, (n) => `Must be less than ${n}`],
  [/^Expected boolean$/, () => 'Must be true or false'],
  [/^Expected string to match /, () => 'Not in the expected form'],
  [/^Expected union value$/, () => 'Not one of the allowed values'],
  [/^Unexpected property$/, () => 'Not a known field'],
];

/** Catalogue import: a file is checked and every change shown first; it is written only on confirmation. */
@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-import-panel',
  imports: [MatButtonModule, MatIconModule, MatProgressBarModule, MatTableModule],
  templateUrl: './import-panel.component.html',
  styleUrl: './import-panel.component.scss',
})
export class ImportPanelComponent {
  private api = inject(Api);
  private confirm = inject(Confirm);
  private notify = inject(Notify);
  readonly imported = output();
  readonly name = signal('');
  readonly busy = signal(false);
  readonly problem = signal('');
  readonly preview = signal<ImportPreview | null>(null);
  /**
   * The request body behind the current preview, kept for apply; null until a file has been read,
   * and again after clear.
   */
  private data: ImportBody | null = null;
  readonly changed = computed(() => (this.preview()?.changes ?? []).filter((c) => c.change !== 'same'));
  readonly counts = computed(() => {
    const all = this.preview()?.changes ?? [];
    return {
      add: all.filter((c) => c.change === 'add').length,
      update: all.filter((c) => c.change === 'update').length,
      same: all.filter((c) => c.change === 'same').length,
    };
  });

  /** "/products/3/price" as "Products, entry 4: price"; entries count from one for people. */
  place(path: string): string {
    const [list, index, ...rest] = path.split('/').filter(Boolean);
    if (!list) return 'The whole file';
    const head = list.charAt(0).toUpperCase() + list.slice(1);
    // A second part that isn't a number is kept as a name: "/coupons/code" gives "Coupons: code".
    if (index === undefined || !/^\d+$/.test(index)) return [head, index, ...rest].filter(Boolean).join(': ');
    const entry = `${head}, entry ${Number(index) + 1}`;
    return rest.length ? `${entry}: ${rest.join(' ')}` : entry;
  }

  /** The schema checker's wording in plain words; the file checks' own messages only get a capital. */
  explain(text: string): string {
    // A product's fault comes named by its id and column, which stay in front of the plain words.
    const named = /^(product [^:]+): (.*)$/s.exec(text);
    // The rest goes through explain again: "product 12 price: Expected integer" becomes "Product
    // 12 price: Must be a whole number".
    if (named) return `${named[1].charAt(0).toUpperCase()}${named[1].slice(1)}: ${this.explain(named[2])}`;
    const message = text;
    for (const [pattern, plain] of PLAIN) {
      const m = pattern.exec(message);
      if (m) return plain(m[1] === undefined ? '' : whole.format(Number(m[1])));
    }
    return message.charAt(0).toUpperCase() + message.slice(1);
  }

  readonly show = valueText;

  clear(): void {
    this.preview.set(null);
    this.data = null;
    this.name.set('');
  }

  async picked(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // The file is taken before the reset, since that empties the input's list. Without the reset,
    // choosing the same file again would raise no change event.
    input.value = '';
    if (!file) return;
    this.clear();
    this.problem.set('');
    this.name.set(file.name);
    // The limit is 5,242,880 bytes, and a file of just that size still passes.
    if (file.size > 5 * 1024 * 1024) return this.problem.set('The file is over 5 MB.');
    // The extension alone decides the format, in upper or lower case: "Prices.XLSX" gives xlsx.
    // Any other name is read as JSON.
    const kind = /\.(csv|xlsx)$/i.exec(file.name)?.[1].toLowerCase();
    if (kind === 'csv') this.data = { csv: await file.text() };
    else if (kind === 'xlsx') this.data = { xlsx: await base64Of(file) };
    else
      try {
        this.data = { file: JSON.parse(await file.text()) };
      } catch {
        return this.problem.set('This file is not valid JSON.');
      }
    this.busy.set(true);
    this.api.previewImport(this.data).subscribe({
      next: (p) => {
        this.preview.set(p);
        this.busy.set(false);
      },
      error: (err: unknown) => {
        this.problem.set(messageOf(err));
        this.busy.set(false);
      },
    });
  }

  async apply(): Promise<void> {
    if (this.busy()) return;
    const key = newRequestKey();
    const c = this.counts();
    const ok = await this.confirm.ask({
      title: 'Import these changes?',
      message: `${c.add} entries will be added and ${c.update} changed, as listed. Changed values are replaced; the audit log keeps the old ones.`,
      confirm: 'Import',
    });
    // busy is checked again because another request may have started while the question was open.
    if (!ok || this.busy()) return;
    if (!this.data) return;
    this.busy.set(true);
    this.api
      .with({ key })
      .applyImport(this.data)
      .subscribe({
        next: (r) => {
          this.busy.set(false);
          this.clear();
          this.notify.done(
            `Imported ${r.categories} categories, ${r.colors} colours, ${r.products} products and ${r.coupons} coupons.`,
          );
          this.imported.emit();
        },
        // data and preview stay, so the import can be applied again after a failure.
        error: (err: unknown) => {
          this.busy.set(false);
          this.notify.failed(err);
        },
      });
  }
}
