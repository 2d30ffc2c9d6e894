import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Nav } from '../../app/navigation';
import { BackButton } from '../../app/ui/back-button';
import { EventBus } from '../../platform/event-bus';
import { CaseTypeRecord, compTypeService } from '../../services/comp-type.service';
import { listOf } from '../../services/envelope';
import type { SmallTypeParams } from '../caseTypes/caseTypes';

/** Index of the report form on the 参与 stack (the hub is at 0). */
const REPORT_FORM_INDEX = 1;

/** The small type picker: a choice goes to the report form over the event bus. */
@Component({
  selector: 'page-lititle',
  standalone: true,
  imports: [BackButton, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonList, IonItem, IonLabel],
  templateUrl: './litileTypes.html',
})
export class LititlePage implements OnInit {
  private readonly nav = inject(Nav);
  private readonly bus = inject(EventBus);
  private readonly service = inject(compTypeService);

  readonly navParams = input<SmallTypeParams>();

  /** The big type's code. */
  item = '';
  /** The category of the list the big type came from. */
  type = '';
  readonly smallTypes = signal<CaseTypeRecord[]>([]);

  ngOnInit(): void {
    this.item = String(this.navParams()?.item ?? '');
    this.type = String(this.navParams()?.type ?? '');
    this.service.getLitileTypeInfer(this.item).then(
      (answer) => this.smallTypes.set(listOf<CaseTypeRecord>(answer)),
      () => undefined,
    );
  }

  choose(smallType: CaseTypeRecord): void {
    this.bus.publish('little:created', { item: smallType, types: this.type, bigCode: this.item });
    void this.nav.popTo(REPORT_FORM_INDEX);
  }
}
