import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CommonConfig } from '../../../app/common-config';
import { ResidentToken } from '../../../app/resident-token';
import { BackButton } from '../../../app/ui/back-button';
import { HttpTransport } from '../../../platform/http';

export type LegalDocument = 'user-agreement' | 'privacy-policy';

export const DOCUMENT_TITLES: Record<LegalDocument, string> = {
  'user-agreement': '用户协议',
  'privacy-policy': '隐私政策',
};

/** One block of a document: a heading (a paragraph written "# …") or a paragraph. */
export interface Block {
  readonly heading: boolean;
  readonly text: string;
}

/** A plain-text document: paragraphs apart by a blank line; one that starts with "# " is a heading. */
export function blocksOf(text: string): Block[] {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .map((block) => block.trim())
    .filter((block) => block !== '')
    .map((block) => (block.startsWith('# ') ? { heading: true, text: block.slice(2).trim() } : { heading: false, text: block }));
}

/**
 * The user agreement or the privacy policy, as the app ships them (`assets/legal/`, which a
 * deployment replaces); in the secured profile the centre's own copy first, which its
 * operators may replace (`<data>/files/legal/`).
 */
@Component({
  selector: 'page-agreement',
  standalone: true,
  imports: [BackButton, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent],
  templateUrl: './agreement.html',
  styleUrl: './agreement.scss',
})
export class AgreementPage implements OnInit {
  private readonly transport = inject(HttpTransport);
  private readonly base = inject(CommonConfig).hshIP;
  private readonly secured = inject(ResidentToken).secured;

  readonly navParams = input<{ document?: LegalDocument }>();

  readonly title = signal('');
  readonly blocks = signal<Block[]>([]);

  ngOnInit(): void {
    const document: LegalDocument = this.navParams()?.document === 'privacy-policy' ? 'privacy-policy' : 'user-agreement';
    this.title.set(DOCUMENT_TITLES[document]);
    void this.load(document);
  }

  private async load(document: LegalDocument): Promise<void> {
    const file = `${document}.txt`;
    const addresses = [new URL(`assets/legal/${file}`, globalThis.document.baseURI).href];
    if (this.secured) addresses.unshift(`${this.base}/legal/${file}`);
    for (const url of addresses) {
      const text = await this.transport
        .send({ method: 'GET', url })
        .then((response) => (response.status === 200 ? response.body : undefined))
        .catch(() => undefined);
      if (text !== undefined && text.trim() !== '') {
        this.blocks.set(blocksOf(text));
        return;
      }
    }
  }
}
