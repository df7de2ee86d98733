import { ChangeDetectionStrategy, Component } from '@angular/core';

/**
 * A small turning ring in the colour of the text around it, for a control that waits.
 * Plain CSS, so the screens that show it carry no spinner component of their own.
 */
@Component({
  selector: 'app-wait-spinner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
  host: { 'aria-hidden': 'true' },
  styles: `
    :host {
      display: inline-block;
      flex: none;
      width: 1em;
      height: 1em;
      margin-inline-end: 0.5em;
      vertical-align: -0.15em;
      border: 2px solid currentColor;
      border-right-color: transparent;
      border-radius: 50%;
      animation: wait-turn 0.8s linear infinite;
    }
    @keyframes wait-turn {
      to {
        transform: rotate(360deg);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      :host {
        animation-duration: 2.4s;
      }
    }
  `,
})
export class WaitSpinnerComponent {}
