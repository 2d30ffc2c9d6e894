import { Component, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Nav } from '../../app/navigation';
import { FollowUp } from '../../services/follow-up.service';

interface MeEntry {
  readonly label: string;
  readonly icon: string;
  readonly page: string;
  readonly params?: string;
  /** The list whose reports' unseen news the entry counts. */
  readonly news?: 'N' | 'Y';
}

/** The two groups of the menu, in order. */
export const ME_GROUPS: readonly (readonly MeEntry[])[] = [
  [
    { label: '我的上报(进行中)', icon: 'assets/img/pic_jxz.png', page: 'MyQuestionPage', params: 'jxz', news: 'N' },
    { label: '我的上报(历史记录)', icon: 'assets/img/pic_lsjl.png', page: 'MyQuestionPage', params: 'lsjl', news: 'Y' },
  ],
  [
    { label: '应用帮助', icon: 'assets/img/picz_bz.png', page: 'HelpPage' },
    { label: '设置', icon: 'assets/img/pic_sz.png', page: 'systemSettingPage' },
  ],
];

@Component({
  selector: 'page-me',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonBadge],
  templateUrl: './me.html',
  styleUrl: './me.scss',
})
export class MePage {
  private readonly nav = inject(Nav);
  private readonly followUp = inject(FollowUp);
  readonly groups = ME_GROUPS;

  /** Reports with unseen news in an entry's list. */
  newsIn(entry: MeEntry): number {
    if (entry.news === 'N') return this.followUp.unseenOpen();
    if (entry.news === 'Y') return this.followUp.unseenClosed();
    return 0;
  }

  open(entry: MeEntry): void {
    // A list of the resident's reports opened: the follow-up reads everything too.
    if (entry.news) this.followUp.refresh();
    void this.nav.push(entry.page, entry.params);
  }
}
