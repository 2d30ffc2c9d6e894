import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, call } from 'ionicons/icons';
import { BackButton } from '../../app/ui/back-button';
import { Overlays } from '../../platform/overlays';
import { PersistentStore } from '../../platform/stores';
import { listOf } from '../../services/envelope';
import { DictionaryEntry, InvolveService } from '../../services/involve.service';

addIcons({ add, call });

/**
 * One row of the quick dial. A number from the centre's dictionary is a whole
 * number; a number the resident typed is the text as typed.
 */
export interface DialEntry {
  readonly numberName: string;
  readonly cellPhone: string | number;
}

/**
 * A dictionary entry as a row: its code read as a decimal whole number, that is
 * its leading digits (leading zeros and everything from the first non-digit on
 * are dropped). A code without leading digits stays the text it is.
 */
export function dialEntryOf(entry: DictionaryEntry): DialEntry {
  const code = String(entry.code ?? '');
  const digits = /^\d+/.exec(code);
  return { numberName: String(entry.name ?? ''), cellPhone: digits ? Number(digits[0]) : code };
}

/** Equal texts, or a stored whole number and a text whose leading digits read as it. */
export function sameNumber(a: string | number, b: string | number): boolean {
  if (String(a) === String(b)) return true;
  const [number, other] = typeof a === 'number' ? [a, b] : [b, a];
  return typeof number === 'number' && typeof other === 'string' && /^\s*\d/.test(other) && parseInt(other, 10) === number;
}

/** The stored list, or an empty one when nothing usable is stored. */
export function storedEntries(text: string | null): DialEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter((e): e is { numberName?: unknown; cellPhone?: unknown } => e !== null && typeof e === 'object')
    .map((e) => ({
      numberName: String(e.numberName ?? ''),
      cellPhone: typeof e.cellPhone === 'number' ? e.cellPhone : String(e.cellPhone ?? ''),
    }));
}

/** The dialler's address of a number. */
export const telOf = (entry: DialEntry) => 'tel:' + String(entry.cellPhone).replace(/\s+/g, '');

@Component({
  selector: 'page-dial',
  standalone: true,
  imports: [
    BackButton,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonList,
    IonItemSliding,
    IonItem,
    IonLabel,
    IonIcon,
    IonItemOptions,
    IonItemOption,
    IonFab,
    IonFabButton,
  ],
  templateUrl: './dial.html',
  styleUrl: './dial.scss',
})
export class DialPage implements OnInit {
  private readonly overlays = inject(Overlays);
  private readonly persistent = inject(PersistentStore);
  private readonly involve = inject(InvolveService);

  /** The rows shown, in order: the centre's numbers, then the resident's own. */
  readonly phoneItem = signal<DialEntry[]>([]);
  readonly telOf = telOf;
  /** Settles once the list is built, so that a change never races the loading. */
  private loaded: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.loaded = this.getPhone();
  }

  async getPhone(): Promise<void> {
    let dictionary: DialEntry[] | undefined;
    try {
      dictionary = listOf<DictionaryEntry>(await this.involve.getQuertionByUserName()).map(dialEntryOf);
      this.phoneItem.set(dictionary);
    } catch {
      dictionary = undefined;
    }
    await this.getStorageData(dictionary);
  }

  /**
   * Appends the stored rows, leaving out the copies of the dictionary's entries
   * that the last write kept. Without the dictionary the stored list is shown
   * whole, so that the resident's numbers are neither hidden nor overwritten.
   */
  async getStorageData(dictionary: readonly DialEntry[] | undefined): Promise<void> {
    const stored = storedEntries(await this.persistent.get('phone').catch(() => null));
    const own = dictionary ? stored.filter((e) => !dictionary.some((d) => d.numberName === e.numberName && sameNumber(d.cellPhone, e.cellPhone))) : stored;
    if (own.length > 0) this.phoneItem.update((list) => [...list, ...own]);
  }

  async showAdd(): Promise<void> {
    const values = await this.overlays.form({
      fields: [
        { name: 'numberName', placeholder: '请输入号码名称' },
        { name: 'cellPhone', placeholder: '请输入快捷号码' },
      ],
      cancel: '取消',
      ok: '确定',
    });
    if (!values) return;
    await this.loaded;
    const entry: DialEntry = { numberName: values['numberName'] ?? '', cellPhone: values['cellPhone'] ?? '' };
    const old = this.phoneItem();
    const kept = old.filter((e) => !sameNumber(e.cellPhone, entry.cellPhone));
    if (kept.length < old.length) void this.overlays.toast('您输入的号码已存在。', { duration: 3000, position: 'bottom' });
    this.phoneItem.set([entry, ...kept]);
    await this.write();
  }

  async deleNum(entry: DialEntry): Promise<void> {
    await this.loaded;
    this.phoneItem.update((list) => list.filter((e) => !sameNumber(e.cellPhone, entry.cellPhone)));
    await this.write();
  }

  private write(): Promise<void> {
    const list = this.phoneItem().map(({ numberName, cellPhone }) => ({ numberName, cellPhone }));
    return this.persistent.set('phone', JSON.stringify(list)).catch(() => undefined);
  }
}
