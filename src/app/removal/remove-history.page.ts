/*
 * Shows the details of one removal as plain text, with a close button that leaves the page. The
 * values arrive as optional string inputs; nothing is loaded or looked up here. Each input passes
 * through a computed signal that turns a missing value into an empty string, and the template
 * reads those signals rather than the inputs. One flag does not appear as text: it only selects
 * the grid layout of the stack and row cells.
 */
import { Component, computed, inject, input, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { NavigationService } from '../core/navigation.service';

/** The details of the last removal of the remove screen, as they were handed over. */
@Component({
  selector: 'page-remove-history',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>
          <span>Last Removed</span>
          <span class="header-id">{{ module() }}</span>
        </ion-title>
        <ion-buttons slot="end">
          <ion-button class="close-button" aria-label="Close" (click)="dismiss()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <section class="removal" aria-label="Removal">
        <div class="removed-serial">{{ module() }}</div>
        <div class="removal-line">
          <span class="label">{{ labelName() ? labelName() + ':' : '' }}</span>
          <span>{{ hisDate() }}</span>
        </div>
        <div class="removal-line">
          <span class="label">{{ removeLabel() ? removeLabel() + ':' : '' }}</span>
          <span>{{ historyUpdated() }}</span>
        </div>
        <div class="removal-line">
          <span class="label">{{ assetLabel() ? assetLabel() + ':' : '' }}</span>
          <span>{{ trainName() }}</span>
        </div>
        <div class="cells" [class.module-cells]="isModule()" [class.cassette-cells]="isCassette()">
          <span class="label">{{ stackLabel() }}</span>
          <span>{{ stack() }}</span>
          <span class="label">{{ rowLabel() }}</span>
          <span>{{ row() }}</span>
        </div>
      </section>
    </ion-content>
  `,
  styles: `
    .header-id {
      margin-left: 6px;
    }
    .removed-serial {
      font-weight: 600;
      margin-bottom: 6px;
    }
    .removal-line {
      display: flex;
      flex-wrap: wrap;
      gap: 6px;
      padding: 2px 0;
    }
    .label {
      color: #4b5b63;
    }
    .cells {
      display: grid;
      gap: 6px;
      padding: 2px 0;
    }
    .module-cells {
      grid-template-columns: repeat(4, max-content);
    }
    .cassette-cells {
      grid-template-columns: repeat(4, 1fr);
    }
  `,
})
export class RemoveHistoryPage implements OnInit {
  private readonly navigation = inject(NavigationService);

  /**
   * Compared with the exact string 'M' and never displayed; it only decides which grid class the
   * cells get.
   */
  readonly assetFlag = input<string | undefined>(undefined);
  /**
   * Input names are what a caller binds to, and they are case-sensitive, so renaming one, or
   * writing this one in lower case, breaks the binding.
   */
  readonly ID = input<string | undefined>(undefined);
  readonly nameLabel = input<string | undefined>(undefined);
  readonly date = input<string | undefined>(undefined);
  readonly labelRemoved = input<string | undefined>(undefined);
  readonly personRemoved = input<string | undefined>(undefined);
  readonly assetLab = input<string | undefined>(undefined);
  readonly train = input<string | undefined>(undefined);
  readonly stackLab = input<string | undefined>(undefined);
  readonly casStack = input<string | undefined>(undefined);
  readonly rowLab = input<string | undefined>(undefined);
  readonly cassRow = input<string | undefined>(undefined);

  /**
   * Case matters: 'M' gives columns as wide as their content, while 'm' or undefined falls through
   * to the four equal columns.
   */
  protected readonly isModule = computed(() => this.assetFlag() === 'M');
  /**
   * Defined as the negation, so exactly one of the two grid classes is set, even when no flag was
   * passed.
   */
  protected readonly isCassette = computed(() => !this.isModule());
  /**
   * Shown twice, in the toolbar title and at the top of the section; without an ID both places
   * stay blank.
   */
  protected readonly module = computed(() => this.ID() ?? '');
  /**
   * The template adds the colon only to a non-empty label: 'Date' becomes 'Date:', while a missing
   * label yields no stray colon. The same holds for `removeLabel` and `assetLabel`.
   */
  protected readonly labelName = computed(() => this.nameLabel() ?? '');
  protected readonly hisDate = computed(() => this.date() ?? '');
  protected readonly removeLabel = computed(() => this.labelRemoved() ?? '');
  protected readonly historyUpdated = computed(() => this.personRemoved() ?? '');
  protected readonly assetLabel = computed(() => this.assetLab() ?? '');
  protected readonly trainName = computed(() => this.train() ?? '');
  /**
   * Unlike the labels of the lines above the grid, this one and `rowLabel` are printed as given,
   * so any colon must already be in the input.
   */
  protected readonly stackLabel = computed(() => this.stackLab() ?? '');
  protected readonly stack = computed(() => this.casStack() ?? '');
  protected readonly rowLabel = computed(() => this.rowLab() ?? '');
  protected readonly row = computed(() => this.cassRow() ?? '');

  ngOnInit(): void {
    console.log('ionViewDidLoad RemoveHistoryPage');
  }

  constructor() {
    // Registers the icon under the name 'close', which the template's `ion-icon` refers to; the
    // key here and that name must stay the same.
    addIcons({ close });
  }

  dismiss(): Promise<void> {
    // The click handler in the template does not wait for the returned promise; a caller in code
    // can await it to know when the pop has settled.
    return this.navigation.pop();
  }
}
