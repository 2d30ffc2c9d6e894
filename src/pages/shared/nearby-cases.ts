/*
 * Draws the cases it is given and reports taps, without calling a service or changing a case. Data
 * comes in through the inputs, the template turns distance and state into text with the helpers
 * held as fields, and a tap hands the same case object back through an output. Joining is left to
 * the parent: the button changes only when the parent passes a new `following` or cases with a new
 * `followed`.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { distanceText } from '../../platform/map/nearest';
import { caseStateText, endStateOf } from '../../services/case-state';
import type { NearbyCase } from '../../services/nearby.service';

/**
 * Cases of others as the lists around a place show them: the type, the start of the
 * description, the distance, the state and "N 人也遇到"; with `canFollow`, the button
 * "我也遇到" on each case the resident may still join.
 */
@Component({
  selector: 'nearby-cases',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ul class="nearby-cases">
      @for (item of cases(); track item.id) {
        <li class="nearby-case" [class.closed]="item.state === 'closed'" [class.reopened]="item.state === 'reopened'">
          <button type="button" class="open-case" (click)="opened.emit(item)">
            @if (item.typeName) {
              <span class="case-type">{{ item.typeName }}</span>
            }
            <span class="case-summary">{{ item.summary }}</span>
            <span class="case-facts">
              <span class="case-distance">{{ distance(item.metres) }}</span>
              <span class="case-state">{{ state(item.state) }}</span>
              @if (item.followers >= 1) {
                <span class="case-followers">{{ item.followers }} 人也遇到</span>
              }
            </span>
          </button>
          @if (canFollow() && !item.mine && isOpen(item)) {
            <button type="button" class="follow yl-label" [disabled]="item.followed || following() === item.id" (click)="follow.emit(item)">我也遇到</button>
          }
        </li>
      }
    </ul>
  `,
  styles: `
    .nearby-cases {
      list-style: none;
      margin: 0;
      padding: 0;
      background: #ffffff;
    }
    .nearby-case {
      display: flex;
      align-items: center;
      gap: 8px;
      border-bottom: 1px solid var(--yl-line);
      padding-right: 12px;
    }
    .open-case {
      flex: 1;
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      gap: 4px;
      min-height: var(--yl-target, 44px);
      padding: 10px 16px;
      border: 0;
      background: none;
      font: inherit;
      text-align: start;
      color: #1f2937;
    }
    .case-type {
      font-size: var(--yl-font-caption, 0.8125rem);
      color: var(--ion-color-primary, #3880ff);
    }
    .case-summary {
      font-size: var(--yl-font-body, 1rem);
      word-break: break-all;
    }
    .case-facts {
      display: flex;
      flex-wrap: wrap;
      gap: 4px 12px;
      font-size: var(--yl-font-caption, 0.8125rem);
      color: var(--yl-text-grey, #6b7280);
    }
    .closed .case-state {
      color: var(--yl-text-grey, #6b7280);
    }
    .reopened .case-state {
      color: #b91c1c;
    }
    .follow {
      flex: none;
      min-width: var(--yl-target, 44px);
      min-height: var(--yl-target, 44px);
      padding: 0 12px;
      border: 1px solid var(--ion-color-primary, #3880ff);
      border-radius: 6px;
      background: #ffffff;
      color: var(--ion-color-primary, #3880ff);
      font: inherit;
      font-size: var(--yl-font-button, 0.9375rem);
    }
    .follow:disabled {
      border-color: var(--yl-line);
      color: var(--yl-text-grey, #6b7280);
    }
  `,
})
export class NearbyCases {
  /**
   * Shown in the order given; an empty array draws an empty list with no message. Rows are tracked
   * by `id`, so ids must be distinct. Pass a new array to show a change, since editing a case in
   * place doesn't notify this component. The follower count appears from 1 on, so 0 leaves it out.
   */
  readonly cases = input.required<readonly NearbyCase[]>();
  /**
   * Off unless the parent asks for it. Even when on, the button is left out of the resident's own
   * cases and of those no longer being handled.
   */
  readonly canFollow = input(false);
  /** The case whose 我也遇到 is on its way. */
  readonly following = input<number | undefined>(undefined);
  /**
   * The follow button stands beside the opening button, not inside it, so a tap on it doesn't also
   * open the case.
   */
  readonly opened = output<NearbyCase>();
  readonly follow = output<NearbyCase>();

  /**
   * A template reaches only members of its class, so the imported function is held in a field.
   */
  readonly distance = distanceText;
  readonly state = caseStateText;
  /** Being handled (处理中 or 重办中): it may be joined. */
  readonly isOpen = (item: NearbyCase) => endStateOf(item.state) === 'N';
}
