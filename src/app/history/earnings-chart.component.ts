import {
  Component,
  type ElementRef,
  type OnDestroy,
  ViewEncapsulation,
  afterNextRender,
  computed,
  effect,
  input,
  viewChild,
} from '@angular/core';
import uPlot from 'uplot';
import { type DailyEarnings, formatEarning } from './earnings';
import { chartBars } from './day-labels';

const HEIGHT = 120;

/**
 * Bar chart of the earnings per day of the listed trips. Its bars come from the same
 * pass as the earnings figure, so together they add up to it.
 */
@Component({
  selector: 'app-earnings-chart',
  template: `<div class="earnings-chart" #host [attr.data-bars]="bars().sums.length" [attr.data-total]="total()"></div>`,
  styleUrl: 'earnings-chart.component.scss',
  // uPlot builds its own elements, which the scoped styles of a component would not reach.
  encapsulation: ViewEncapsulation.None,
})
export class EarningsChartComponent implements OnDestroy {
  readonly daily = input.required<DailyEarnings>();
  readonly bars = computed(() => chartBars(this.daily()));
  /** The bars added up, in the figure's form (read by tests against the figure). */
  readonly total = computed(() => formatEarning(this.bars().sums.reduce((a, b) => a + b, 0)));

  private readonly host = viewChild.required<ElementRef<HTMLDivElement>>('host');
  private chart: uPlot | null = null;
  private resize: ResizeObserver | null = null;

  constructor() {
    afterNextRender(() => this.create());
    // The bars are read before the chart is looked at, so the effect follows them even
    // while the chart is still to be made.
    effect(() => {
      const data = chartData(this.bars().sums);
      this.chart?.setData(data);
    });
  }

  ngOnDestroy(): void {
    this.resize?.disconnect();
    this.chart?.destroy();
    this.chart = null;
  }

  private create(): void {
    const el = this.host().nativeElement;
    const { sums } = this.bars();
    // The canvas knows no CSS colours of its own: the axes take the text colour of the theme.
    const ink = getComputedStyle(el).color || '#888';
    this.chart = new uPlot(
      {
        width: Math.max(el.clientWidth, 100),
        height: HEIGHT,
        legend: { show: false },
        cursor: { show: false },
        scales: { x: { time: false, range: (_u, min, max) => [min - 0.5, max + 0.5] } },
        axes: [
          {
            stroke: ink,
            grid: { show: false },
            values: (_u, splits) => splits.map((i) => (Number.isInteger(i) ? (this.bars().labels[i] ?? '') : '')),
          },
          { stroke: ink, size: 44, grid: { stroke: 'rgba(128,128,128,0.2)' } },
        ],
        series: [
          {},
          {
            fill: 'rgba(45, 211, 111, 0.75)',
            stroke: 'rgb(36, 180, 94)',
            paths: uPlot.paths.bars!({ size: [0.7, 48] }),
            points: { show: false },
          },
        ],
      },
      chartData(sums),
      el,
    );
    this.resize = new ResizeObserver(() => {
      if (this.chart && el.clientWidth > 0) this.chart.setSize({ width: el.clientWidth, height: HEIGHT });
    });
    this.resize.observe(el);
  }
}

/** A day whose sum is not a number (a commission text without one) shows no bar. */
function chartData(sums: readonly number[]): uPlot.AlignedData {
  return [sums.map((_, i) => i), sums.map((v) => (Number.isFinite(v) ? v : null))];
}
