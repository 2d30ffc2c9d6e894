/*
 * Shows one nearby case and lets the resident join it. On init the page registers with FollowUp,
 * then requests the image base and the case independently, so either may arrive first. Loading
 * fills the signals from which the shown values are computed, and joining updates the count and
 * the followed mark from the reply without a reload. Leaving the page ends the registration and
 * makes a late case answer be dropped.
 */
import { Component, OnDestroy, OnInit, computed, inject, input, signal } from '@angular/core';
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
import { Overlays } from '../../platform/overlays';
import { PhotoViewer } from '../../platform/photo-viewer';
import { caseStateText, endStateOf } from '../../services/case-state';
import { FollowUp } from '../../services/follow-up.service';
import { followedKey } from '../../services/follow-up-memory';
import { CaseView, NearbyService } from '../../services/nearby.service';
import { configEntries, systemService } from '../../services/system.service';

/** "yyyy-MM-dd HH:mm" of a time in milliseconds, on the phone's clock. */
export function shownTime(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the 1 added: 3 March 2026 at 9:05 gives "2026-03-03 09:05".
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * The public view of another resident's case: its types, description, place, time, state, the
 * centre's messages and photos and "N 人也遇到", with "我也遇到" while it is open. Nothing of
 * who reported it: the centre never sends it.
 */
@Component({
  selector: 'page-nearby-case',
  standalone: true,
  imports: [BackButton, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonList, IonItem, IonLabel],
  templateUrl: './nearbyCase.html',
  styleUrl: './nearbyCase.scss',
})
export class NearbyCasePage implements OnInit, OnDestroy {
  private readonly nav = inject(Nav);
  private readonly nearby = inject(NearbyService);
  private readonly system = inject(systemService);
  private readonly viewer = inject(PhotoViewer);
  private readonly overlays = inject(Overlays);
  private readonly followUp = inject(FollowUp);

  readonly navParams = input<{ id?: unknown }>();

  readonly view = signal<CaseView | undefined>(undefined);
  /**
   * Kept apart from the view, so that joining can change the count and the mark without replacing
   * the loaded case.
   */
  readonly followers = signal(0);
  readonly followed = signal(false);
  readonly busy = signal(false);
  /** Where the photos' stored names are served from. */
  readonly imageBase = signal('');
  readonly sentAt = computed(() => {
    const view = this.view();
    return view ? shownTime(view.createdAt) : '';
  });
  readonly state = computed(() => caseStateText(this.view()?.state));
  /** Being handled (处理中 or 重办中): it may be joined. */
  readonly open = computed(() => endStateOf(this.view()?.state) === 'N');
  /**
   * Joined without a separator, so the base has to end with its own slash. Recomputed when the
   * base or the case arrives; until the base is there, these are bare names.
   */
  readonly photos = computed(() => (this.view()?.photos ?? []).map((name) => this.imageBase() + name));

  private left = false;
  private leaveFollowUp?: () => void;

  ngOnInit(): void {
    const id = Number(this.navParams()?.id);
    // A missing id becomes NaN and null becomes 0, so both stop here, as do 1.5 and -7, before
    // anything is registered or requested. The text "7" passes as 7.
    if (!Number.isInteger(id) || id <= 0) return;
    // The callback loads the case again each time FollowUp calls it; the returned function is kept
    // for ngOnDestroy.
    this.leaveFollowUp = this.followUp.viewing(followedKey(id), () => void this.load(id));
    this.system.getConfigurationUrl('ImageUrl').then(
      (answer) => {
        // The loop does not stop at a match, so the last Image entry wins.
        for (const entry of configEntries(answer)) if (entry.code === 'Image') this.imageBase.set(String(entry.value ?? ''));
      },
      () => undefined,
    );
    void this.load(id);
  }

  ngOnDestroy(): void {
    this.left = true;
    this.leaveFollowUp?.();
  }

  private async load(id: number): Promise<void> {
    const view = await this.nearby.view(id).catch(() => undefined);
    // After a failed request the signals keep their values, so a failed reload leaves the earlier
    // case on screen.
    if (this.left || !view) return;
    this.view.set(view);
    this.followers.set(view.followers);
    this.followed.set(view.followed);
    if (view.followed) this.followUp.seen(followedKey(id), view.messages.length);
  }

  /** 我也遇到: the resident follows the case; its count rises by one. */
  async follow(): Promise<void> {
    const view = this.view();
    if (!view || this.busy()) return;
    this.busy.set(true);
    try {
      const count = await this.nearby.follow(view.id);
      // Thrown so that a reply without a count ends in the same alert as a failed request, with
      // count and mark untouched.
      if (count === undefined) throw new Error('not followed');
      this.followers.set(count);
      this.followed.set(true);
      this.followUp.followed(view.id, view.state, view.messages.length);
    } catch {
      // Awaited, so busy stays set and blocks another follow until the alert's promise settles.
      await this.overlays.alert('发生错误');
    } finally {
      this.busy.set(false);
    }
  }

  openLocation(): void {
    const view = this.view();
    if (view) void this.nav.push('BaidulocPage', { latloc: view.lat, lonloc: view.lng });
  }

  openPhoto(url: string): void {
    void this.viewer.open([{ url }], 0);
  }
}
