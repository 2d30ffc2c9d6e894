import { Injectable, inject } from '@angular/core';
import { ActionSheetController, AlertController, LoadingController, ToastController } from '@ionic/angular';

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

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

/** Longest time a loading overlay stays up before it closes by itself. */
export const LOADING_LIMIT_MS = 20000;

/** The house messages: alerts, toasts, loading overlays and action sheets. */
export abstract class Overlays {
  abstract alert(message: string, options?: AlertOptions): Promise<void>;
  abstract toast(message: string, options: ToastOptions): Promise<void>;
  abstract loading(text: string, options?: { spinner?: boolean }): LoadingHandle;
  abstract actionSheet(title: string, buttons: readonly SheetButton[]): Promise<void>;
}

@Injectable()
export class IonicOverlays extends Overlays {
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);
  private readonly sheets = inject(ActionSheetController);

  async alert(message: string, options: AlertOptions = {}): Promise<void> {
    const alert = await this.alerts.create({
      header: options.title ?? '提示',
      subHeader: message,
      buttons: [options.button ?? '确定'],
    });
    await alert.present();
  }

  async toast(message: string, options: ToastOptions): Promise<void> {
    const toast = await this.toasts.create({
      message,
      duration: options.duration,
      position: options.position,
      buttons: options.closeButton ? [{ text: options.closeButton, role: 'cancel' }] : undefined,
    });
    await toast.present();
  }

  loading(text: string, options: { spinner?: boolean } = {}): LoadingHandle {
    let dismissed = false;
    const shown = this.loadings
      .create({
        message: text,
        showBackdrop: true,
        duration: LOADING_LIMIT_MS,
        spinner: options.spinner === false ? null : undefined,
      })
      .then(async (loading) => {
        if (!dismissed) await loading.present();
        return loading;
      });
    return {
      dismiss: async () => {
        dismissed = true;
        const loading = await shown;
        await loading.dismiss().catch(() => undefined);
      },
    };
  }

  async actionSheet(title: string, buttons: readonly SheetButton[]): Promise<void> {
    const sheet = await this.sheets.create({
      header: title,
      buttons: buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
    });
    await sheet.present();
  }
}
