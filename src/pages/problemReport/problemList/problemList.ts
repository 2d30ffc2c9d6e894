import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Nav } from '../../../app/navigation';
import { BackButton } from '../../../app/ui/back-button';
import { EventBus } from '../../../platform/event-bus';
import { ProblemTypeRecord, compTypeService } from '../../../services/comp-type.service';
import { listOf } from '../../../services/envelope';

/** The problem type picker of one small type, whose code is the navigation parameter. */
@Component({
  selector: 'page-problem-list',
  standalone: true,
  imports: [BackButton, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonList, IonItem, IonLabel],
  templateUrl: './problemList.html',
})
export class ProblemListPage implements OnInit {
  private readonly nav = inject(Nav);
  private readonly bus = inject(EventBus);
  private readonly service = inject(compTypeService);

  readonly navParams = input<string>();

  /** The small type's code. */
  smallTypeCode = '';
  readonly problemTypes = signal<ProblemTypeRecord[]>([]);

  ngOnInit(): void {
    this.smallTypeCode = String(this.navParams() ?? '');
    this.service.getQuestionInfer(this.smallTypeCode).then(
      (answer) => this.problemTypes.set(listOf<ProblemTypeRecord>(answer)),
      () => undefined,
    );
  }

  choose(problemType: ProblemTypeRecord): void {
    this.bus.publish('little:problem', problemType);
    void this.nav.pop();
  }
}
