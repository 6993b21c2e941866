import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  type OnDestroy,
  effect,
  input,
  viewChild,
} from '@angular/core';
import { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, Tooltip } from 'chart.js';

// Only the bar chart's parts, so the page's chunk carries no more of the library than it draws.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip, Legend);

const LABEL_MAX = 26;
const short = (label: string) => (label.length > LABEL_MAX ? `${label.slice(0, LABEL_MAX - 1)}…` : label);

export interface BarSeries {
  label: string;
  values: readonly number[];
  /** Which of the theme's colours the bars take. */
  tone: 'primary' | 'tertiary';
}

/** A bar chart in the back office's colours, drawn again when the theme changes. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-bar-chart',
  template: `<div class="frame" [style.height.px]="height()">
    <canvas #canvas role="img" [attr.aria-label]="description()"></canvas>
  </div>`,
  styles: `
    .frame {
      position: relative;
      width: 100%;
    }
  `,
})
export class BarChartComponent implements AfterViewInit, OnDestroy {
  readonly labels = input.required<readonly string[]>();
  readonly series = input.required<readonly BarSeries[]>();
  /** Bars across instead of up, for long names. */
  readonly horizontal = input(false);
  readonly height = input(260);
  /** How a value is written on the axis and in the tooltip. */
  readonly format = input<(value: number) => string>((v) => String(v));
  /** What the chart shows, for screen readers. */
  readonly description = input.required<string>();

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private chart: Chart<'bar'> | null = null;
  private readonly themeWatch = new MutationObserver(() => this.draw());
  private readonly scheme = matchMedia('(prefers-color-scheme: dark)');
  private readonly onScheme = () => this.draw();

  constructor() {
    effect(() => {
      // Read every input so that a new report redraws.
      this.labels();
      this.series();
      this.horizontal();
      this.format();
      if (this.chart) this.draw();
    });
  }

  ngAfterViewInit(): void {
    this.themeWatch.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    this.scheme.addEventListener('change', this.onScheme);
    this.draw();
  }

  ngOnDestroy(): void {
    this.themeWatch.disconnect();
    this.scheme.removeEventListener('change', this.onScheme);
    this.chart?.destroy();
  }

  private draw(): void {
    const element = this.canvas().nativeElement;
    // The theme's colours are light-dark() pairs, which a canvas cannot read: a probe's computed colour
    // gives the one in force.
    const probe = document.createElement('span');
    probe.style.display = 'none';
    element.parentElement?.append(probe);
    const colour = (name: string, fallback: string) => {
      probe.style.color = `var(${name}, ${fallback})`;
      return getComputedStyle(probe).color;
    };
    const text = colour('--mat-sys-on-surface-variant', '#444');
    const grid = colour('--mat-sys-outline-variant', '#ccc');
    const tones = {
      primary: colour('--mat-sys-primary', '#2e6b4f'),
      tertiary: colour('--mat-sys-tertiary', '#8a5a00'),
    };
    probe.remove();
    const format = this.format();
    const value = {
      ticks: {
        color: text,
        precision: 0,
        maxRotation: 0,
        autoSkipPadding: 16,
        callback: (v: string | number) => format(Number(v)),
      },
      grid: { color: grid },
    };
    const labels = [...this.labels()];
    const name = {
      ticks: {
        color: text,
        autoSkip: true,
        maxRotation: 0,
        autoSkipPadding: 12,
        // Long product names are cut on the axis; the tooltip gives them whole.
        callback: (_v: string | number, i: number) => short(labels[i] ?? ''),
      },
      grid: { display: false },
    };
    this.chart?.destroy();
    this.chart = new Chart(element, {
      type: 'bar',
      data: {
        labels,
        datasets: this.series().map((s) => ({
          label: s.label,
          data: [...s.values],
          backgroundColor: tones[s.tone],
          borderRadius: 4,
          maxBarThickness: 36,
        })),
      },
      options: {
        indexAxis: this.horizontal() ? 'y' : 'x',
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        scales: this.horizontal()
          ? { x: { ...value, beginAtZero: true }, y: name }
          : { x: name, y: { ...value, beginAtZero: true } },
        plugins: {
          legend: { display: this.series().length > 1, labels: { color: text } },
          tooltip: { callbacks: { label: (c) => `${c.dataset.label ?? ''}: ${format(Number(c.raw))}` } },
        },
      },
    });
  }
}
