import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { whenIdle } from '../../app/idle';
import { Nav } from '../../app/navigation';
import { PROTOCOL } from '../../app/resident-token';
import { BackButton } from '../../app/ui/back-button';
import { fieldValue } from '../../app/ui/field-value';
import { EventBus } from '../../platform/event-bus';
import type { MapPoint } from '../../platform/map/map-engine';
import { Overlays } from '../../platform/overlays';
import { Positioning } from '../../platform/position';
import { CaseTypeRecord, ProblemTypeRecord, compTypeService } from '../../services/comp-type.service';
import { percentEncode } from '../../services/encoding';
import { FollowUp } from '../../services/follow-up.service';
import { NearbyCase, NearbyService, SAME_PLACE_METRES } from '../../services/nearby.service';
import { Outbox } from '../../services/outbox.service';
import { ReportSender } from '../../services/sender';
import { FormDraft } from '../shared/form-draft';
import { NearbyCases } from '../shared/nearby-cases';
import { PhotoSection, PhotoSectionView } from '../shared/photo-section';
import { reportCode, sendReport } from '../shared/send-report';

/** The open cases within 100 m the form lists at most. */
const SIMILAR_ROWS = 50;
/** Asked once the resident has joined a case that is already reported. */
export const STILL_REPORT = '已关注该问题，是否仍要上报新问题？';

/** The case category code of a picker's list value. */
const CATEGORY_CODE: Readonly<Record<string, string>> = { event: '01', parts: '02' };

@Component({
  selector: 'page-problem-report',
  standalone: true,
  imports: [
    BackButton,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonCheckbox,
    PhotoSectionView,
    NearbyCases,
  ],
  templateUrl: './problemReport.html',
  styleUrl: './problemReport.scss',
})
export class ProblemReportPage implements OnInit, OnDestroy {
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly followUp = inject(FollowUp);
  private readonly bus = inject(EventBus);
  private readonly service = inject(compTypeService);
  private readonly outbox = inject(Outbox);
  private readonly sender = inject(ReportSender);

  /** The report code, made once when the form is created. */
  readonly imgCode = reportCode();
  readonly description = signal('');
  readonly addrestr = signal('');
  readonly lng = signal<number | ''>('');
  readonly lat = signal<number | ''>('');
  /** The place is the phone's position taken without network: its address is looked up before the report is sent. */
  readonly addressToFind = signal(false);
  readonly phoneNumber = signal('');
  readonly isNOpen = signal(true);
  readonly isReturnVisit = signal(true);
  readonly highcheck = signal(false);
  readonly caseTypeStr = signal('');
  readonly caseTypeObj = signal<CaseTypeRecord | undefined>(undefined);
  readonly types = signal('');
  readonly bigCode = signal('');
  readonly questionTypeStr = signal('');
  readonly questionTypeObj = signal<ProblemTypeRecord | undefined>(undefined);
  readonly photos = new PhotoSection('pxne.png', this.imgCode);

  /** What is entered is kept as a draft of the signed-in account until the report is sent or kept. */
  private readonly draft = new FormDraft({
    form: 'report',
    photos: this.photos,
    fields: () => ({
      description: this.description(),
      addrestr: this.addrestr(),
      lng: this.lng(),
      lat: this.lat(),
      addressToFind: this.addressToFind(),
      phoneNumber: this.phoneNumber(),
      isNOpen: this.isNOpen(),
      isReturnVisit: this.isReturnVisit(),
      highcheck: this.highcheck(),
      caseTypeStr: this.caseTypeStr(),
      caseTypeObj: this.caseTypeObj(),
      types: this.types(),
      bigCode: this.bigCode(),
      questionTypeStr: this.questionTypeStr(),
      questionTypeObj: this.questionTypeObj(),
    }),
    isEmpty: (f) =>
      f['description'] === '' &&
      f['addrestr'] === '' &&
      f['lng'] === '' &&
      f['lat'] === '' &&
      f['phoneNumber'] === '' &&
      f['isNOpen'] === true &&
      f['isReturnVisit'] === true &&
      f['caseTypeStr'] === '' &&
      f['questionTypeStr'] === '',
    restore: (f) => this.restore(f),
  });

  /** Secured centre: the open cases within 100 m of the place chosen, which the resident may join instead. */
  private readonly secured = inject(PROTOCOL) === 'secured';
  private readonly nearby = inject(NearbyService);
  readonly similar = signal<readonly NearbyCase[]>([]);
  readonly similarShown = signal(false);
  readonly following = signal<number | undefined>(undefined);
  /** Counts the places asked about: only the last one's answer counts. */
  private asked = 0;

  constructor() {
    // The messages of "保存" must show also once the network has gone, and so must the place picker
    // (fetched once the form is up, not while it is built).
    this.overlays.prepare();
    const positioning = inject(Positioning);
    whenIdle(() => {
      this.nav.prefetch('BaidumapPage');
      positioning.prepare();
    });
  }

  private readonly listening = [
    this.bus.subscribe('little:created', ({ item, types, bigCode }) => {
      // A problem type belongs to its small type: another small type drops it.
      if (this.caseTypeObj()?.typeCode !== item.typeCode) {
        this.questionTypeStr.set('');
        this.questionTypeObj.set(undefined);
      }
      this.caseTypeStr.set(String(item.typeName ?? ''));
      this.caseTypeObj.set(item);
      this.types.set(types);
      this.bigCode.set(bigCode);
    }),
    this.bus.subscribe('little:problem', (record) => {
      this.questionTypeStr.set(String(record.problemTypeName ?? ''));
      this.questionTypeObj.set(record);
    }),
    this.bus.subscribe('mapaddress', (address) => {
      this.addrestr.set(address);
      this.addressToFind.set(false);
    }),
    this.bus.subscribe('mapposition', ({ lng, lat }) => {
      this.addrestr.set('');
      this.lat.set(lat);
      this.lng.set(lng);
      this.addressToFind.set(true);
      this.askAround();
    }),
    this.bus.subscribe('baidulat', (lat) => {
      this.lat.set(lat);
      this.askAround();
    }),
    this.bus.subscribe('baidulng', (lng) => {
      this.lng.set(lng);
      this.askAround();
    }),
  ];

  ngOnInit(): void {
    void this.draft.open();
  }

  /** A draft's fields back in the form; a value of the wrong kind leaves its field as it is. */
  private restore(f: Readonly<Record<string, unknown>>): void {
    const text = (value: unknown, field: { set(value: string): void }) => typeof value === 'string' && field.set(value);
    const flag = (value: unknown, field: { set(value: boolean): void }) => typeof value === 'boolean' && field.set(value);
    const coordinate = (value: unknown, field: { set(value: number | ''): void }) =>
      (value === '' || Number.isFinite(value)) && field.set(value as number | '');
    const record = <T>(value: unknown, field: { set(value: T | undefined): void }) =>
      value !== null && typeof value === 'object' && !Array.isArray(value) && field.set(value as T);
    text(f['description'], this.description);
    text(f['addrestr'], this.addrestr);
    coordinate(f['lng'], this.lng);
    coordinate(f['lat'], this.lat);
    flag(f['addressToFind'], this.addressToFind);
    text(f['phoneNumber'], this.phoneNumber);
    flag(f['isNOpen'], this.isNOpen);
    flag(f['isReturnVisit'], this.isReturnVisit);
    flag(f['highcheck'], this.highcheck);
    text(f['caseTypeStr'], this.caseTypeStr);
    record<CaseTypeRecord>(f['caseTypeObj'], this.caseTypeObj);
    text(f['types'], this.types);
    text(f['bigCode'], this.bigCode);
    text(f['questionTypeStr'], this.questionTypeStr);
    record<ProblemTypeRecord>(f['questionTypeObj'], this.questionTypeObj);
    this.askAround();
  }

  /** Once the form has a place: the open cases already reported within 100 m of it. */
  private askAround(): void {
    const lng = this.lng();
    const lat = this.lat();
    if (!this.secured || lng === '' || lat === '') return;
    const asked = ++this.asked;
    this.nearby.around({ lng, lat }, SAME_PLACE_METRES, SIMILAR_ROWS).then(
      ({ record }) => {
        if (asked === this.asked) this.similar.set(record);
      },
      () => undefined,
    );
  }

  /** "附近已有 N 条类似问题": shows the cases, or hides them again. */
  toggleSimilar(): void {
    this.similarShown.update((shown) => !shown);
  }

  openCase(item: NearbyCase): void {
    void this.nav.push('NearbyCasePage', { id: item.id });
  }

  /**
   * 我也遇到 on a case of the list: the resident follows it, and is asked whether to report
   * anyway; "不用了" closes the form and takes its photos back from the centre.
   */
  async follow(item: NearbyCase): Promise<void> {
    if (this.following() !== undefined) return;
    this.following.set(item.id);
    let count: number | undefined;
    try {
      count = await this.nearby.follow(item.id);
    } catch {
      count = undefined;
    } finally {
      this.following.set(undefined);
    }
    if (count === undefined) {
      await this.overlays.alert('发生错误');
      return;
    }
    this.similar.update((list) => list.map((c) => (c.id === item.id ? { ...c, followed: true, followers: count } : c)));
    this.followUp.followed(item.id, item.state);
    const giveUp = await this.overlays.confirm('提示', { message: STILL_REPORT, cancel: '继续上报', ok: '不用了' });
    if (!giveUp) return;
    // Nothing is to be reported: the draft goes with the form.
    this.draft.end();
    await this.nearby.discard(this.imgCode).catch(() => undefined);
    await this.nav.pop();
  }

  ngOnDestroy(): void {
    // Without this the bus would go on calling handlers that write to a destroyed page.
    this.listening.forEach((stop) => stop());
  }

  /** The text of an input event's field. */
  readonly valueOf = fieldValue;

  /** An address typed in is the place's address. */
  typeAddress(text: string): void {
    this.addrestr.set(text);
    if (text !== '') this.addressToFind.set(false);
  }

  location(): void {
    void this.nav.push('BaidumapPage');
  }

  private foundAddress(address: string): void {
    this.addrestr.set(address);
    this.addressToFind.set(false);
  }

  updateCucumber(which: 'isopen' | 'isreturn'): void {
    // The conditional picks the signal first, then one update call flips whichever was picked.
    (which === 'isopen' ? this.isNOpen : this.isReturnVisit).update((ticked) => !ticked);
  }

  highCheck(): void {
    // Changes the view state alone; saveQuestion does not read this signal.
    this.highcheck.update((shown) => !shown);
  }

  caseType(): void {
    void this.nav.push('caseTypesPage');
  }

  questionType(): void {
    // The problem list is opened with the code of a case type, so one has to be chosen first.
    if (this.caseTypeStr() === '') {
      void this.overlays.alert('请先选择案件类型');
      return;
    }
    void this.nav.push('ProblemListPage', this.caseTypeObj()?.typeCode);
  }

  async saveQuestion(): Promise<void> {
    const category = CATEGORY_CODE[this.types()] ?? '';
    const secrecy = this.isNOpen() ? '1' : '0';
    const revisit = this.isReturnVisit() ? '1' : '0';
    const lng = this.lng();
    const lat = this.lat();
    const toFind = this.addressToFind() && this.addrestr() === '' && lng !== '' && lat !== '';
    if (this.phoneNumber() === '' || this.description() === '' || lng === '' || lat === '' || (this.addrestr() === '' && !toFind)) {
      await this.overlays.alert('除高级选项外都为必填项');
      return;
    }
    const description = percentEncode(this.description());
    const parts = { overlays: this.overlays, nav: this.nav, sender: this.sender, outbox: this.outbox };
    const place: MapPoint | undefined = toFind ? { lng, lat } : undefined;
    const sent = await sendReport(parts, '正在上报，请稍候...', {
      code: this.imgCode,
      description: this.description(),
      photos: this.photos,
      place,
      payload: (found) => {
        // The address found for the phone's position shows in the form too.
        if (found !== undefined) this.foundAddress(found);
        return this.service.questionString(
          this.imgCode,
          this.phoneNumber(),
          this.caseTypeObj(),
          this.questionTypeObj(),
          category,
          this.bigCode(),
          description,
          lng,
          lat,
          percentEncode(this.addrestr()),
          secrecy,
          revisit,
          '1',
          '0',
        );
      },
    });
    if (!sent) return;
    this.draft.end();
    // The first report sent: the moment to offer notices of its progress.
    void this.followUp.offerNotices();
  }
}
