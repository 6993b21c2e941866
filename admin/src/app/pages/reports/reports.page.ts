/*
 * Runs two independent reports side by side: sales over a date range and a GST summary for one
 * month. Each has its own data, loading and error signals, so one can fail or reload without
 * touching the other. The sales response sits in a single signal from which the labels, series,
 * totals and top lists are computed. The range and month are plain fields read when a request or a
 * download link is built, so a change to them needs a call to load() or loadGst() to reach the
 * screen.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import type { GstSummary, ReportGrouping, SalesReport, SalesTable } from '@nalvik/contract/staff/reports';
import { Api, messageOf } from '../../shared/api';
import { DAY_HINT } from '../../shared/dates';
import { FORMATS, isoDay, rupees } from '../../shared/format';
import { StateComponent } from '../../shared/state.component';
import { BarChartComponent, type BarSeries } from './bar-chart.component';
import { axisRupees, periodLabel, recentMonths } from './report-labels';

/** How many products and dealers a chart shows; the CSV has them all. */
const TOP = 10;

/** Sales, deliveries and demand as charts over a chosen range, and a month's GST summary. */
@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-reports-page',
  imports: [
    FormsModule,
    MatButtonModule,
    MatButtonToggleModule,
    MatDatepickerModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatSelectModule,
    MatTableModule,
    StateComponent,
    BarChartComponent,
    ...FORMATS,
  ],
  templateUrl: './reports.page.html',
  styleUrl: './reports.page.scss',
})
export default class ReportsPage implements OnInit {
  private readonly api = inject(Api);
  readonly dayHint = DAY_HINT;
  readonly top = TOP;
  readonly money = (paise: number) => rupees(paise / 100);
  readonly axisRupees = axisRupees;
  readonly bales = (n: number) => `${n}`;

  /**
   * Going back 29 days makes a range of 30 with both ends counted. A day below 1 rolls into the
   * month before: on 10 March of a common year, 10 - 29 = -19 gives 9 February.
   */
  from: Date | null = new Date(new Date().getFullYear(), new Date().getMonth(), new Date().getDate() - 29);
  to: Date | null = new Date();
  readonly group = signal<ReportGrouping>('day');
  /**
   * The last report that arrived, null until the first one does. The computed values below turn
   * null into empty lists and zero totals.
   */
  readonly sales = signal<SalesReport | null>(null);
  readonly loading = signal(true);
  readonly error = signal<string | null>(null);

  readonly months = recentMonths(new Date());
  /**
   * The months run newest first, so this starts on the current month. It must stay below the
   * months field, which is filled first.
   */
  month = this.months[0].value;
  readonly gst = signal<GstSummary | null>(null);
  readonly gstLoading = signal(true);
  readonly gstError = signal<string | null>(null);

  readonly b2bColumns = [
    'gstin',
    'number',
    'date',
    'value',
    'pos',
    'rate',
    'taxable',
    'cgst',
    'sgst',
    'igst',
  ];
  readonly hsnColumns = ['hsn', 'unit', 'quantity', 'rate', 'taxable', 'cgst', 'sgst', 'igst'];
  readonly noteColumns = ['gstin', 'number', 'date', 'invoice', 'value', 'taxable', 'cgst', 'sgst', 'igst'];
  readonly b2cColumns = ['pos', 'supply', 'rate', 'taxable', 'cgst', 'sgst', 'igst'];

  readonly periodLabels = computed(() => {
    const s = this.sales();
    // Uses the grouping stored in the report, not the group signal. While a switch from day to
    // month is loading, the old daily figures keep their daily labels.
    return s ? s.periods.map((p) => periodLabel(p.start, s.group)) : [];
  });
  readonly valueSeries = computed<BarSeries[]>(() => [
    {
      label: 'Value with GST',
      values: this.sales()?.periods.map((p) => p.valuePaise) ?? [],
      tone: 'primary',
    },
  ]);
  /**
   * Both series map the same periods array, so booked and delivered bars at one index belong to
   * the same period as the label there.
   */
  readonly baleSeries = computed<BarSeries[]>(() => [
    { label: 'Booked', values: this.sales()?.periods.map((p) => p.bales) ?? [], tone: 'primary' },
    {
      label: 'Delivered',
      values: this.sales()?.periods.map((p) => p.deliveredBales) ?? [],
      tone: 'tertiary',
    },
  ]);
  /**
   * Adds up every period of the loaded report, unlike the lists below that are cut to TOP. The
   * value is a sum in paise.
   */
  readonly totals = computed(() =>
    (this.sales()?.periods ?? []).reduce(
      (t, p) => ({
        orders: t.orders + p.orders,
        bales: t.bales + p.bales,
        value: t.value + p.valuePaise,
        delivered: t.delivered + p.deliveredBales,
      }),
      { orders: 0, bales: 0, value: 0, delivered: 0 },
    ),
  );
  /**
   * Categories are charted in full, while products, dealers and demand take the first TOP rows in
   * the order the report gives them.
   */
  readonly categories = computed(() => this.sales()?.byCategory ?? []);
  readonly products = computed(() => (this.sales()?.byProduct ?? []).slice(0, TOP));
  readonly dealers = computed(() => (this.sales()?.byDealer ?? []).slice(0, TOP));
  readonly demand = computed(() => (this.sales()?.demand ?? []).slice(0, TOP));
  /**
   * Wraps one list of values as the series array the bar chart takes. Names and values must come
   * from the same cut list, since the chart pairs them by index.
   */
  readonly series = (label: string, values: number[], tone: BarSeries['tone'] = 'primary'): BarSeries[] => [
    { label, values, tone },
  ];
  readonly categorySeries = computed(() =>
    this.series(
      'Value with GST',
      this.categories().map((c) => c.valuePaise),
    ),
  );
  readonly productSeries = computed(() =>
    this.series(
      'Value with GST',
      this.products().map((c) => c.valuePaise),
    ),
  );
  readonly dealerSeries = computed(() =>
    this.series(
      'Value with GST',
      this.dealers().map((c) => c.valuePaise),
    ),
  );
  readonly demandSeries = computed(() =>
    this.series(
      'Bales asked for',
      this.demand().map((d) => d.bales),
      'tertiary',
    ),
  );
  readonly names = (rows: readonly { name: string }[]) => rows.map((r) => r.name);
  /**
   * Demand rows carry their name in product instead of name, so names() does not fit them.
   */
  readonly demandNames = computed(() => this.demand().map((d) => d.product));

  ngOnInit(): void {
    this.load();
    this.loadGst();
  }

  /**
   * Shared by the report request and the CSV link so that both are built from the same fields. The
   * link follows the pickers as they stand now, which may be ahead of the report on screen.
   */
  private query() {
    return { from: isoDay(this.from), to: isoDay(this.to), group: this.group() };
  }

  csv(table: SalesTable): string {
    return this.api.salesReportCsv({ ...this.query(), table });
  }

  gstCsv(): string {
    return this.api.gstSummaryCsv({ month: this.month });
  }

  gstr1(): string {
    return this.api.gstr1Json({ month: this.month });
  }

  setGroup(group: ReportGrouping): void {
    // Set before load(), because query() reads the signal. If a range is half picked, load()
    // returns early and the new grouping applies from the next load.
    this.group.set(group);
    this.load();
  }

  load(): void {
    // Wait for the second day of a range being picked.
    if (this.from && !this.to) return;
    // Reached with a full range, and also with both ends cleared, since the check above stops only
    // a start without an end.
    this.loading.set(true);
    this.error.set(null);
    this.api.salesReport(this.query()).subscribe({
      next: (report) => {
        this.sales.set(report);
        this.loading.set(false);
      },
      error: (err: unknown) => {
        // The previous report stays in its signal on failure; only the message and the loading
        // flag change.
        this.error.set(messageOf(err));
        this.loading.set(false);
      },
    });
  }

  /**
   * Reads the month at the moment of the call, so it has to run after the month field changes. Its
   * signals are separate from those of load(), and a GST error leaves the sales charts as they
   * are.
   */
  loadGst(): void {
    this.gstLoading.set(true);
    this.gstError.set(null);
    this.api.gstSummary({ month: this.month }).subscribe({
      next: (summary) => {
        this.gst.set(summary);
        this.gstLoading.set(false);
      },
      error: (err: unknown) => {
        this.gstError.set(messageOf(err));
        this.gstLoading.set(false);
      },
    });
  }
}
