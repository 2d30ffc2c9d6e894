import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Nav } from '../../app/navigation';
import { Banner } from '../../app/ui/banner';

@Component({
  selector: 'page-involve',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, Banner],
  templateUrl: './involve.html',
  styleUrl: './involve.scss',
})
export class InvolvePage {
  private readonly nav = inject(Nav);

  readonly banner = ['assets/img/lunbo.png'];

  /** The four tiles: caption, icon and hub operation. */
  readonly tiles = [
    { caption: '我要上报', icon: 'assets/img/icon_wysb.png', open: () => this.showProblem() },
    { caption: '上报帮助', icon: 'assets/img/icon_sbbz.png', open: () => this.helpClick() },
    { caption: '投诉建议', icon: 'assets/img/icon_tsjy.png', open: () => this.tousuClick() },
    { caption: '一键拨号', icon: 'assets/img/icon_yjbh.png', open: () => this.dialKeyChange() },
  ] as const;

  showProblem(): void {
    void this.nav.push('problemReportPage');
  }

  helpClick(): void {
    void this.nav.push('QuestionHelpPage');
  }

  tousuClick(): void {
    void this.nav.push('ComplainPage');
  }

  dialKeyChange(): void {
    void this.nav.push('dialPage');
  }
}
