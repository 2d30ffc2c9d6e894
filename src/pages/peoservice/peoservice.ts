import { Component, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Nav } from '../../app/navigation';
import { Banner } from '../../app/ui/banner';
import { listOf } from '../../services/envelope';
import { CategoryRecord, PeoserviceSer } from '../../services/peoservice.service';
import { configEntries, systemService } from '../../services/system.service';

/** Grid style of the category at `index`: "right" when it ends a row of four after the two fixed entries. */
export const cellStyle = (index: number): 'right' | 'normal' => ((2 + index) % 4 === 3 ? 'right' : 'normal');

/** The room in em a row of tiles gives each caption: its longest caption's characters and one more. */
export const tileRoom = (captions: readonly string[]): string => `${Math.max(4, ...captions.map((c) => [...c].length)) + 1}em`;

@Component({
  selector: 'page-peoservice',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, Banner],
  templateUrl: './peoservice.html',
  styleUrl: './peoservice.scss',
})
export class PeoservicePage implements OnInit {
  private readonly nav = inject(Nav);
  private readonly peoservice = inject(PeoserviceSer);
  private readonly system = inject(systemService);

  readonly banner = ['assets/img/lunbo.png'];
  readonly allDynamicDataList = signal<CategoryRecord[]>([]);
  readonly weatherUrl = signal('');
  readonly cellStyle = cellStyle;
  /** The room the longest caption needs, so that the grid gives every caption a line of its own width. */
  readonly tileRoom = computed(() => tileRoom(['当日天气', '排行奖励', ...this.allDynamicDataList().map((c) => String(c.name ?? ''))]));

  private readonly slides = viewChild(Banner);

  ngOnInit(): void {
    this.peoservice.getDynamicNameAndId().then(
      (answer) => this.allDynamicDataList.update((list) => [...list, ...listOf<CategoryRecord>(answer)]),
      () => undefined,
    );
    this.system.getConfigurationUrl('Weather').then(
      (answer) => {
        for (const entry of configEntries(answer)) this.weatherUrl.set(String(entry.value ?? ''));
      },
      () => undefined,
    );
  }

  ionViewWillEnter(): void {
    this.slides()?.startAutoplay();
  }

  ionViewWillLeave(): void {
    this.slides()?.stopAutoplay();
  }

  weatherClick(): void {
    void this.nav.push('WeatherPage', this.weatherUrl());
  }

  rank(): void {
    void this.nav.push('RewardsRankPage');
  }

  DynamicInto(category: CategoryRecord): void {
    const id = String(category.id ?? '');
    if (id === '61') void this.nav.push('MessagePublicityPage', id);
    else if (id === '107') void this.nav.push('MapPage');
    else void this.nav.push('DynamicPage', category);
  }
}
