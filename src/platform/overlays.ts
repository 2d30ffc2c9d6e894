import { Injectable, Injector, inject } from '@angular/core';
export interface AlertOptions {
  /** Title of the alert; "提示" unless told otherwise. */
  readonly title?: string;
  /** Text of the single button; "确定" unless told otherwise. */
  readonly button?: string;
}

export interface ToastOptions {
  readonly duration: number;
  readonly position: 'top' | 'bottom' | 'middle';
  /** Text of a close button, when the toast has one. */
  readonly closeButton?: string;
}

export interface SheetButton {
  readonly text: string;
  readonly role?: 'cancel' | 'destructive';
  readonly handler?: () => void;
}

export interface FormField {
  readonly name: string;
  readonly placeholder?: string;
  readonly type?: 'text' | 'tel' | 'password';
}

export interface FormOptions {
  readonly title?: string;
  /** What the dialog says above its fields. */
  readonly message?: string;
  readonly fields: readonly FormField[];
  /** Text of the button that closes the dialog and gives nothing. */
  readonly cancel: string;
  /** Text of the button that gives the fields' values. */
  readonly ok: string;
}

export interface ConfirmOptions {
  readonly message?: string;
  readonly cancel: string;
  readonly ok: string;
}

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

/** An alert whose title follows a running task; a tap outside does not close it. */
export interface ProgressAlert {
  setTitle(title: string): void;
  /** Still on screen: neither its button nor `dismiss` has closed it. */
  isShown(): boolean;
  dismiss(): Promise<void>;
}

/** The kinds of overlay whose code can be fetched ahead. */
export type OverlayKind = 'alert' | 'loading' | 'sheet' | 'toast';

/** Longest time a loading overlay stays up before it closes by itself. */
export const LOADING_LIMIT_MS = 20000;

/** The house messages: alerts, toasts, loading overlays and action sheets. */
export abstract class Overlays {
  abstract alert(message: string, options?: AlertOptions): Promise<void>;
  abstract toast(message: string, options: ToastOptions): Promise<void>;
  abstract loading(text: string, options?: { spinner?: boolean }): LoadingHandle;
  abstract actionSheet(title: string, buttons: readonly SheetButton[]): Promise<void>;
  /** A dialog with text fields; resolves with their values, or undefined when cancelled or dismissed. */
  abstract form(options: FormOptions): Promise<Record<string, string> | undefined>;
  /** A question with a cancel and an OK button; resolves true for OK. */
  abstract confirm(title: string, options: ConfirmOptions): Promise<boolean>;
  /** The same question, telling the cancel button from a dismissal (the back key): undefined when dismissed. */
  abstract ask(title: string, options: ConfirmOptions): Promise<'ok' | 'cancel' | undefined>;
  /** The platform's own plain message box, not the toolkit's alert. */
  abstract systemMessage(text: string): Promise<void>;
  /** An alert with one button that only closes it, and a title that can change while it is shown. */
  abstract progress(title: string, button: string): ProgressAlert;
  /** Resolves once no alert is open any more. */
  abstract afterDialogs(): Promise<void>;
  /**
   * Fetches what the overlays of the kinds named need (by default every kind) ahead, for
   * a screen that must work when the network goes.
   */
  prepare(_kinds?: readonly OverlayKind[]): void {
    // Nothing to fetch by default.
  }
}

/** The alerts' code, fetched with the first alert (or ahead of it). */
const loadAlerts = () => import('./alerts').then((m) => m.toolkitAlerts());

/**
 * The toolkit's overlays. Their controllers load on first use, so that the
 * start of the app does not carry them.
 */
@Injectable()
export class IonicOverlays extends Overlays {
  private readonly injector = inject(Injector);

  private async controller<T>(load: () => Promise<new (...args: never[]) => T>): Promise<T> {
    return this.injector.get<T>(await load());
  }

  override prepare(kinds: readonly OverlayKind[] = ['alert', 'loading', 'sheet', 'toast']): void {
    const controllers: Record<OverlayKind, () => Promise<unknown>> = {
      alert: loadAlerts,
      loading: () => import('@ionic/angular/loading-controller'),
      sheet: () => import('@ionic/angular/action-sheet-controller'),
      toast: () => import('@ionic/angular/toast-controller'),
    };
    kinds.forEach((kind) => void controllers[kind]().catch(() => undefined));
  }

  async alert(message: string, options: AlertOptions = {}): Promise<void> {
    const alerts = await loadAlerts();
    const alert = await alerts.create({
      header: options.title ?? '提示',
      subHeader: message,
      buttons: [options.button ?? '确定'],
    });
    await alert.present();
  }

  async toast(message: string, options: ToastOptions): Promise<void> {
    const toasts = await this.controller(() => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
    const toast = await toasts.create({
      message,
      duration: options.duration,
      position: options.position,
      buttons: options.closeButton ? [{ text: options.closeButton, role: 'cancel' }] : undefined,
    });
    await toast.present();
  }

  loading(text: string, options: { spinner?: boolean } = {}): LoadingHandle {
    let dismissed = false;
    const shown = this.controller(() => import('@ionic/angular/loading-controller').then((m) => m.LoadingController))
      .then((loadings) =>
        loadings.create({
          message: text,
          showBackdrop: true,
          duration: LOADING_LIMIT_MS,
          spinner: options.spinner === false ? null : undefined,
        }),
      )
      .then(async (loading) => {
        // Dismissed before it was shown: it never appears, and leaves no hidden element behind.
        if (dismissed) loading.remove();
        else await loading.present();
        return loading;
      });
    return {
      dismiss: async () => {
        dismissed = true;
        // An overlay whose code could not be fetched was never shown.
        const loading = await shown.catch(() => undefined);
        await loading?.dismiss().catch(() => undefined);
      },
    };
  }

  async actionSheet(title: string, buttons: readonly SheetButton[]): Promise<void> {
    const sheets = await this.controller(() => import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController));
    const sheet = await sheets.create({
      header: title,
      buttons: buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
    });
    await sheet.present();
  }

  async form(options: FormOptions): Promise<Record<string, string> | undefined> {
    const alerts = await loadAlerts();
    const alert = await alerts.create({
      header: options.title,
      message: options.message,
      inputs: options.fields.map((f) => ({ name: f.name, placeholder: f.placeholder, type: f.type ?? 'text' })),
      buttons: [
        { text: options.cancel, role: 'cancel' },
        { text: options.ok, role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: Record<string, string> }>();
    if (role !== 'confirm') return undefined;
    const values = data?.values ?? {};
    return Object.fromEntries(options.fields.map((f) => [f.name, String(values[f.name] ?? '')]));
  }

  async confirm(title: string, options: ConfirmOptions): Promise<boolean> {
    return (await this.ask(title, options)) === 'ok';
  }

  async ask(title: string, options: ConfirmOptions): Promise<'ok' | 'cancel' | undefined> {
    const alerts = await loadAlerts();
    const alert = await alerts.create({
      header: title,
      message: options.message,
      buttons: [
        { text: options.cancel, role: 'cancel' },
        { text: options.ok, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm' ? 'ok' : role === 'cancel' ? 'cancel' : undefined;
  }

  async systemMessage(text: string): Promise<void> {
    const { Dialog } = await import('@capacitor/dialog');
    await Dialog.alert({ message: text });
  }

  async afterDialogs(): Promise<void> {
    const alerts = await loadAlerts();
    for (let top = await alerts.getTop(); top; top = await alerts.getTop()) await top.onDidDismiss();
  }

  progress(title: string, button: string): ProgressAlert {
    let shown = true;
    let header = title;
    let element: HTMLIonAlertElement | undefined;
    const created = loadAlerts()
      .then((alerts) => alerts.create({ header, buttons: [button], backdropDismiss: false }))
      .then(async (alert) => {
        element = alert;
        void alert.onDidDismiss().then(() => (shown = false));
        if (!shown) alert.remove();
        else {
          alert.header = header;
          await alert.present();
        }
        return alert;
      });
    return {
      setTitle: (next) => {
        header = next;
        if (element) element.header = next;
      },
      isShown: () => shown,
      dismiss: async () => {
        shown = false;
        const alert = await created;
        await alert.dismiss().catch(() => undefined);
      },
    };
  }
}
