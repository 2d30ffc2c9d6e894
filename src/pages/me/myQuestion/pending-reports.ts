import { ChangeDetectionStrategy, Component, effect, inject, output, untracked } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { Overlays } from '../../../platform/overlays';
import { KeptLine, Outbox } from '../../../services/outbox.service';
import { KEPT_MESSAGE } from '../../shared/send-report';

/** What a line says of its report. */
const STATE_TEXTS: Readonly<Record<KeptLine['state'], string>> = { waiting: '待发送', sending: '正在发送', failed: '发送失败' };

/** The lines of 待发送: the kept reports above the centre's list, each with 立即发送 and 删除. */
@Component({
  selector: 'pending-reports',
  standalone: true,
  imports: [IonList, IonItem, IonLabel, IonNote],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (outbox.lines().length > 0) {
      <ion-list lines="full" class="pending-list">
        @for (line of outbox.lines(); track line.code) {
          <ion-item button detail="false" class="pending" [attr.data-code]="line.code" (click)="choose(line)">
            <ion-label>{{ line.description }}</ion-label>
            <ion-note slot="end" class="pending-state" [class.sending]="line.state === 'sending'" [class.failed]="line.state === 'failed'">{{
              STATE_TEXTS[line.state]
            }}</ion-note>
          </ion-item>
        }
      </ion-list>
    }
  `,
  styles: `
    .pending-list {
      margin-bottom: 10px;
    }
    .pending ion-label {
      white-space: normal;
      line-height: 1.45;
    }
    .pending-state {
      font-size: 0.875rem;
      color: #b45309;
    }
    .pending-state.sending {
      color: var(--yl-text-grey, #6b7280);
    }
    .pending-state.failed {
      color: #b91c1c;
    }
  `,
})
export class PendingReports {
  readonly STATE_TEXTS = STATE_TEXTS;
  readonly outbox = inject(Outbox);
  private readonly overlays = inject(Overlays);

  /** A kept report has reached the centre while the list is shown. */
  readonly sent = output<void>();

  constructor() {
    let seen: number | undefined;
    effect(() => {
      const count = this.outbox.sentCount();
      if (seen !== undefined && count !== seen) untracked(() => this.sent.emit());
      seen = count;
    });
  }

  choose(line: KeptLine): Promise<void> {
    return this.overlays.actionSheet(line.description, [
      { text: '立即发送', handler: () => void this.sendNow(line) },
      { text: '删除', role: 'destructive', handler: () => void this.remove(line) },
      { text: '取消', role: 'cancel' },
    ]);
  }

  async sendNow(line: KeptLine): Promise<void> {
    // A report sent or refused is told by the outbox's own messages.
    if ((await this.outbox.sendNow(line.code)) === 'kept') await this.overlays.alert(KEPT_MESSAGE);
  }

  async remove(line: KeptLine): Promise<void> {
    const sure = await this.overlays.confirm('删除', { message: line.description, cancel: '取消', ok: '确定' });
    if (sure) await this.outbox.remove(line.code);
  }
}
