import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Nav } from '../../app/navigation';
import { BackButton } from '../../app/ui/back-button';
import { CaseTypeRecord, compTypeService } from '../../services/comp-type.service';
import { listOf } from '../../services/envelope';

/** The case category a list belongs to: "event" (事件) or "parts" (部件). */
export type CaseCategory = 'event' | 'parts';

/** What the big type picker hands the small type picker. */
export interface SmallTypeParams {
  /** The big type's `typeCode`. */
  readonly item: string;
  readonly type: CaseCategory;
}

/** The big type picker, with the switch between events and parts. */
@Component({
  selector: 'page-case-types',
  standalone: true,
  imports: [BackButton, IonHeader, IonToolbar, IonButtons, IonTitle, IonSegment, IonSegmentButton, IonContent, IonList, IonItem, IonLabel],
  templateUrl: './caseTypes.html',
  styleUrl: './caseTypes.scss',
})
export class CaseTypesPage implements OnInit {
  private readonly nav = inject(Nav);
  private readonly service = inject(compTypeService);

  readonly category = signal<CaseCategory>('event');
  readonly eventTypes = signal<CaseTypeRecord[]>([]);
  readonly partTypes = signal<CaseTypeRecord[]>([]);

  ngOnInit(): void {
    this.service.getEvectsTypeInfer().then(
      (answer) => this.eventTypes.set(listOf<CaseTypeRecord>(answer)),
      () => undefined,
    );
  }

  /** The rows of the selected category. */
  rows(): CaseTypeRecord[] {
    return this.category() === 'event' ? this.eventTypes() : this.partTypes();
  }

  segmentChanged(value: unknown): void {
    if (value !== 'event' && value !== 'parts') return;
    this.category.set(value);
    if (value === 'parts') {
      this.service.getPartsTypeInfer().then(
        (answer) => this.partTypes.set(listOf<CaseTypeRecord>(answer)),
        () => undefined,
      );
    }
  }

  openSmallTypes(bigType: CaseTypeRecord): void {
    const params: SmallTypeParams = { item: String(bigType.typeCode ?? ''), type: this.category() };
    void this.nav.push('lititlePage', params);
  }
}
