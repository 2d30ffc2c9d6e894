import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Nav } from '../../../app/navigation';
import { BackButton } from '../../../app/ui/back-button';
import { fieldValue } from '../../../app/ui/field-value';
import { Overlays } from '../../../platform/overlays';
import { compTypeService } from '../../../services/comp-type.service';
import { percentEncode } from '../../../services/encoding';
import { FollowUp } from '../../../services/follow-up.service';
import { Outbox } from '../../../services/outbox.service';
import { ReportSender } from '../../../services/sender';
import { FormDraft } from '../../shared/form-draft';
import { PhotoSection, PhotoSectionView } from '../../shared/photo-section';
import { reportCode, sendReport } from '../../shared/send-report';

/** A complaint or suggestion: a report without place, phone number or classification. */
@Component({
  selector: 'page-complain',
  standalone: true,
  imports: [BackButton, IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonList, IonItem, IonTextarea, IonCheckbox, PhotoSectionView],
  templateUrl: './complain.html',
  styleUrl: './complain.scss',
})
export class ComplainPage implements OnInit {
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly followUp = inject(FollowUp);
  private readonly service = inject(compTypeService);
  private readonly outbox = inject(Outbox);
  private readonly sender = inject(ReportSender);

  readonly imgCode = reportCode();
  readonly description = signal('');
  readonly isNOpen = signal(true);
  readonly isReturnVisit = signal(true);
  readonly photos = new PhotoSection('pxne.jpg', this.imgCode);

  /** What is entered is kept as a draft of the signed-in account until the complaint is sent or kept. */
  private readonly draft = new FormDraft({
    form: 'complaint',
    photos: this.photos,
    fields: () => ({ description: this.description(), isNOpen: this.isNOpen(), isReturnVisit: this.isReturnVisit() }),
    isEmpty: (f) => f['description'] === '' && f['isNOpen'] === true && f['isReturnVisit'] === true,
    restore: (f) => {
      if (typeof f['description'] === 'string') this.description.set(f['description']);
      if (typeof f['isNOpen'] === 'boolean') this.isNOpen.set(f['isNOpen']);
      if (typeof f['isReturnVisit'] === 'boolean') this.isReturnVisit.set(f['isReturnVisit']);
    },
  });

  constructor() {
    // The messages of "保存" must show also once the network has gone.
    this.overlays.prepare();
  }

  readonly valueOf = fieldValue;

  ngOnInit(): void {
    void this.draft.open();
  }

  updateCucumber(which: 'isopen' | 'isreturn'): void {
    (which === 'isopen' ? this.isNOpen : this.isReturnVisit).update((ticked) => !ticked);
  }

  async saveQuestion(): Promise<void> {
    const secrecy = this.isNOpen() ? '1' : '0';
    const revisit = this.isReturnVisit() ? '1' : '0';
    if (this.description() === '') {
      await this.overlays.alert('问题描述不能为空');
      return;
    }
    const description = percentEncode(this.description());
    const parts = { overlays: this.overlays, nav: this.nav, sender: this.sender, outbox: this.outbox };
    const sent = await sendReport(parts, '正在上传，请稍候...', {
      code: this.imgCode,
      description: this.description(),
      photos: this.photos,
      payload: () => this.service.questionString(this.imgCode, '', undefined, undefined, '', '', description, '', '', '', secrecy, revisit, '4', '1'),
    });
    if (!sent) return;
    this.draft.end();
    // The first report sent: the moment to offer notices of its progress.
    void this.followUp.offerNotices();
  }
}
