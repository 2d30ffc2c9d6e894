/*
 * Registers a new account, with a code from a text message unless the centre's setting is 'N'.
 * Opening the page reads that setting into IdentifyPush, by which formProblem decides whether to
 * check a code and send decides which request to make. getCode fetches the countdown length, then
 * the message, and keeps its digits and id for the registration. register goes on only if the name
 * is free and the form passes, consent last. The countdown is shared: tick lowers it and send
 * passes on what is left.
 */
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
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Nav } from '../../app/navigation';
import { ResidentToken } from '../../app/resident-token';
import { BackButton } from '../../app/ui/back-button';
import { fieldValue } from '../../app/ui/field-value';
import { Overlays } from '../../platform/overlays';
import { DataService } from '../../services/data.service';
import { percentEncode } from '../../services/encoding';
import { countsAsTrue, resultOf } from '../../services/envelope';
import { QUESTIONS } from '../shared/security-questions';

/**
 * HTML collapses a run of plain spaces into one, but not no-break spaces, so the padding survives.
 */
const NBSP = '\u00a0';
/** Two characters as wide as four. */
const wide2 = (label: string) => label[0] + NBSP.repeat(8) + label[1];
/** Three characters as wide as four. */
const wide3 = (label: string) => label[0] + NBSP.repeat(2) + label[1] + NBSP.repeat(2) + label[2];

/**
 * The keys also define the form's fields: ItemField is derived from them, so a new label requires
 * a new signal in item.
 */
export const LABELS = {
  logName: wide2('账号'),
  password: wide2('密码'),
  password1: '确认密码',
  name: wide2('昵称'),
  gender: wide2('性别'),
  cellphone: wide3('手机号'),
  phoneCode: wide3('验证码'),
  email: '电子邮箱',
  question: '密保问题',
  answer: '密保答案',
} as const;

export const GENDERS = ['男', '女'] as const;

type ItemField = keyof typeof LABELS;

/**
 * The default of toast; LONG is passed explicitly for messages about the account name.
 */
const SHORT = { duration: 3000, position: 'bottom', closeButton: '关闭' } as const;
const LONG = { duration: 5000, position: 'bottom', closeButton: '关闭' } as const;

/** The whole number of seconds in a configuration value; 0 when it holds none. */
const seconds = (value: unknown): number => {
  // '60' gives 60 and '59.9' gives 59; a missing value becomes NaN and, like a negative one, ends
  // as 0.
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/**
 * The fields are unknown because the parsed JSON is not checked; in the secured profile the
 * content may be absent.
 */
interface ShortMessage {
  readonly id?: unknown;
  readonly content?: unknown;
}

/** New accounts, with a code sent by text message while the centre asks for one. */
@Component({
  selector: 'page-register',
  standalone: true,
  imports: [
    BackButton,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonCheckbox,
    IonButton,
  ],
  templateUrl: './register.html',
  styleUrl: './register.scss',
})
export class RegisterPage implements OnInit, OnDestroy {
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly dataService = inject(DataService);
  private readonly secured = inject(ResidentToken).secured;

  readonly labels = LABELS;
  readonly genders = GENDERS;
  readonly questions = QUESTIONS;
  readonly valueOf = fieldValue;

  readonly item: Record<ItemField, ReturnType<typeof signal<string>>> = {
    logName: signal(''),
    password: signal(''),
    password1: signal(''),
    name: signal(''),
    gender: signal(''),
    cellphone: signal(''),
    phoneCode: signal(''),
    email: signal(''),
    question: signal(''),
    answer: signal(''),
  };

  /** True while text-message verification is off. */
  readonly IdentifyPush = signal(true);
  /**
   * The digits of the latest message, for the comparison in formProblem; messageid goes back to
   * the centre with the registration.
   */
  phoneCodeNum = '';
  messageid = '';
  readonly verifyCode = { verifyCodeTips: signal('获取验证码'), countdown: signal(0), disable: signal(false) };
  /** The tick of "我已阅读并同意《用户协议》和《隐私政策》". */
  readonly agreed = signal(false);

  private timer?: ReturnType<typeof setTimeout>;
  /**
   * clearTimeout cannot stop a timer that does not exist yet. If the page closes while getCode
   * still waits for an answer, this flag keeps tick from starting one.
   */
  private ended = false;

  ngOnInit(): void {
    void this.readVerification();
  }

  ngOnDestroy(): void {
    this.ended = true;
    clearTimeout(this.timer);
  }

  private async readVerification(): Promise<void> {
    try {
      const answer = await this.dataService.getCodeTimeOrIdentifyCode('IdentifyPush');
      // An answer without a value switches verification on, since only 'N' gives true; a failed
      // request leaves the initial true.
      this.IdentifyPush.set(resultOf<{ value?: unknown }>(answer)?.value === 'N');
    } catch {
      // Verification stays off.
    }
  }

  private toast(message: string, options: typeof SHORT | typeof LONG = SHORT): Promise<void> {
    return this.overlays.toast(message, options);
  }

  /** The code button. */
  async getCode(): Promise<void> {
    const phone = this.item.cellphone();
    if (phone === '') {
      await this.toast('请输入手机号！');
      return;
    }
    let time: unknown;
    try {
      time = await this.dataService.getCodeTimeOrIdentifyCode('IdentifyTime');
    } catch {
      // Left before the button is disabled, so the user can try again.
      return;
    }
    // A length of 0 makes the first tick enable the button again at once.
    this.verifyCode.countdown.set(seconds(resultOf<{ value?: unknown }>(time)?.value));
    // Disabled before the message is requested, so the button is already off while the request
    // runs.
    this.verifyCode.disable.set(true);
    let message: ShortMessage;
    try {
      const data = resultOf<{ identifydata?: unknown }>(await this.dataService.getCodeByPhone(phone))?.identifydata;
      // A missing identifydata becomes the text "undefined", which is no JSON and lands in the
      // catch. The text "null" does parse, hence the check that follows.
      message = JSON.parse(String(data)) as ShortMessage;
      if (message === null || typeof message !== 'object') return;
    } catch {
      // The button stays disabled while the screen is open.
      return;
    }
    // Every digit of the message is kept and joined, so the code matches only if the text holds no
    // other digits.
    this.phoneCodeNum = String(message.content ?? '').replace(/[^0-9]/g, '');
    this.messageid = String(message.id ?? '');
    this.tick();
  }

  /** One step of the countdown; the first runs as the code arrives. */
  private tick(): void {
    if (this.ended) return;
    // With 2 left: 1 is stored, a second later the label shows 1 and 0 is stored, and after
    // another second the label is reset and the button enabled.
    const left = this.verifyCode.countdown();
    if (left === 0) {
      this.verifyCode.verifyCodeTips.set('获取验证码');
      this.verifyCode.disable.set(false);
      return;
    }
    this.verifyCode.countdown.set(left - 1);
    // The label is written before the next tick, so the reset at 0 overwrites the "0秒" set just
    // before it.
    this.timer = setTimeout(() => {
      this.verifyCode.verifyCodeTips.set(`重新获取${this.verifyCode.countdown()}秒`);
      this.tick();
    }, 1000);
  }

  /** The first failing check of the form, or undefined when it passes. */
  private formProblem(): string | undefined {
    const v = (field: ItemField) => this.item[field]();
    const password = v('password');
    if (password === '') return '请输入密码！';
    // Both limits are accepted: 6 and 64 characters pass.
    if (password.length < 6 || password.length > 64) return '密码不能小于6位且不能大于64位';
    if (v('password1') === '') return '请输入确认密码！';
    if (v('password1') !== password) return '密码与确认密码要保持一致！';
    if (v('name') === '') return '请输入昵称！';
    if (v('gender') === '') return '请选择性别！';
    if (v('cellphone') === '') return '请输入手机号！';
    // Secured: the code travels by text message only, and the centre compares it.
    if (!this.IdentifyPush() && (v('phoneCode') === '' || (!this.secured && v('phoneCode') !== this.phoneCodeNum))) return '验证码错误';
    // Reached only when every check above has passed, so a missing tick is reported last.
    if (!this.agreed()) return '请阅读并同意用户协议和隐私政策';
    return undefined;
  }

  /** Opens the user agreement or the privacy policy. */
  openDocument(document: 'user-agreement' | 'privacy-policy'): void {
    void this.nav.push('AgreementPage', { document });
  }

  /** "确认": the name first, then the form, then the registration. */
  async register(): Promise<void> {
    const logName = this.item.logName();
    if (logName === '') {
      await this.toast('请填写登陆账号', LONG);
      return;
    }
    let exists: unknown;
    try {
      exists = resultOf(await this.dataService.judgeregister(logName));
    } catch {
      // Ends without a message; the form stays as it is and can be confirmed again.
      return;
    }
    // The result may come as a number or as a string; other values count as a free name.
    if (exists === 1 || exists === '1') {
      await this.toast('该用户已经存在，不允许注册', LONG);
      return;
    }
    const problem = this.formProblem();
    if (problem !== undefined) {
      await this.toast(problem);
      return;
    }
    await this.send();
  }

  private async send(): Promise<void> {
    const v = (field: ItemField) => this.item[field]();
    // IdentifyPush is true while verification is off, hence the negation. With a code, the
    // security answer is encoded and the mobile number goes along with the message id; without
    // one, the answer goes as typed.
    const withCode = !this.IdentifyPush();
    const logName = percentEncode(v('logName'));
    const name = percentEncode(v('name'));
    const gender = percentEncode(v('gender'));
    // Dismissed on both paths below before a toast is shown, so the two do not overlap.
    const loading = this.overlays.loading('正在注册，请稍候...');
    let answer: unknown;
    try {
      answer = withCode
        ? await this.dataService.getregisterCode(
            logName,
            v('password'),
            name,
            gender,
            v('email'),
            v('question'),
            percentEncode(v('answer')),
            this.messageid,
            v('phoneCode'),
            v('cellphone'),
            this.verifyCode.countdown(),
          )
        : await this.dataService.getregisterNoCode(logName, v('password'), name, gender, v('cellphone'), v('email'), v('question'), v('answer'));
    } catch {
      await loading.dismiss();
      await this.toast('注册失败，请检查网络');
      return;
    }
    // An answer has arrived, but it may still be a refusal: success is decided by its result
    // alone.
    await loading.dismiss();
    if (countsAsTrue(resultOf(answer))) {
      await this.overlays.toast('注册成功', { duration: 3000, position: 'bottom' });
      // Replaces the root page, so going back does not lead to the submitted form.
      await this.nav.setRoot('LoginPage');
      return;
    }
    // A refusal keeps the form filled for another try.
    const reason = (answer as { error?: unknown } | null)?.error;
    // A reason that is blank or not a string gives way to the general message.
    await this.toast(typeof reason === 'string' && reason.trim() !== '' ? reason : '注册失败');
  }
}
