/*
 * Lays out a serial number and a list of label and value pairs, purely from its inputs. Rows are
 * tracked by their label, so the labels within one list must be unique. A fact whose value is
 * undefined keeps its label and shows an empty value beside it.
 */
import { Component, input } from '@angular/core';
import type { InsertionFact } from './insertion-facts';

/** An insertion as its card and details screen show it: the insert icon, the serial number, then its facts. */
@Component({
  selector: 'insertion-facts',
  template: `
    <div class="card-title">
      <img src="assets/img/icon_list_insert.svg" alt="Inserted" />
      <span>{{ serial() }}</span>
    </div>
    <dl>
      @for (fact of facts(); track fact[0]) {
        <dt>{{ fact[0] }}</dt>
        <dd>{{ fact[1] }}</dd>
      }
    </dl>
  `,
  styles: `
    .card-title {
      display: flex;
      align-items: center;
      gap: 8px;
      font-weight: 700;
      font-size: 17px;
      color: #111;
    }
    .card-title img {
      width: 24px;
      height: 24px;
    }
    dl {
      display: grid;
      grid-template-columns: max-content 1fr;
      gap: 4px 12px;
      margin: 8px 0 0;
      color: #222;
    }
    dt {
      font-weight: 600;
    }
    dd {
      margin: 0;
    }
  `,
})
export class InsertionFactsComponent {
  readonly serial = input<string>();
  /**
   * Shown in array order; the caller decides both the order and the wording of the labels.
   */
  readonly facts = input.required<readonly InsertionFact[]>();
}
