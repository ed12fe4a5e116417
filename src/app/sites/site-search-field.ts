import { Component, output } from '@angular/core';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The search bar at the top of each site tab; it reports every change of its text. */
@Component({
  selector: 'site-search-field',
  imports: [IonToolbar, IonSearchbar],
  template: `
    <ion-toolbar>
      <ion-searchbar
        placeholder="Search for site name"
        autocomplete="on"
        autocorrect="on"
        [debounce]="0"
        (ionInput)="changed.emit($any($event).detail.value ?? '')"
      />
    </ion-toolbar>
  `,
})
export class SiteSearchField {
  readonly changed = output<string>();
}
