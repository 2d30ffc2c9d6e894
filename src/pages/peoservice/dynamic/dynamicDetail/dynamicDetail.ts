import { Component, OnInit, ViewEncapsulation, computed, inject, input, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CommonConfig } from '../../../../app/common-config';
import { debugLine } from '../../../../app/debug';
import { BackButton } from '../../../../app/ui/back-button';
import { SystemBrowser } from '../../../../platform/system-browser';
import { resultOf } from '../../../../services/envelope';
import { ArticleRecord, ArticleRow, PeoserviceSer } from '../../../../services/peoservice.service';
import { webAddress } from '../../../shared/web-address';

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** A relative address made absolute against the centre; any other value unchanged. */
function againstCentre(value: string, base: string): string {
  const text = value.trim();
  if (text === '' || text.startsWith('#') || SCHEME.test(text)) return value;
  return webAddress(text, base) || value;
}

/**
 * The body with the relative picture and link addresses resolved against the
 * centre, which serves them, so that they also load where the app's own origin
 * is not the centre (on a phone). Parsed in an inert template: nothing in it
 * runs or loads here. What is shown still passes the sanitiser of `[innerHTML]`.
 */
export function withCentreAddresses(html: string, base: string, doc: Document = document): string {
  if (html === '' || base === '') return html;
  const template = doc.createElement('template');
  template.innerHTML = html;
  let changed = false;
  const attributes: ReadonlyArray<readonly [string, string]> = [
    ['img[src]', 'src'],
    ['a[href]', 'href'],
  ];
  for (const [selector, name] of attributes) {
    for (const element of template.content.querySelectorAll(selector)) {
      const value = element.getAttribute(name) ?? '';
      const resolved = againstCentre(value, base);
      if (resolved !== value) {
        element.setAttribute(name, resolved);
        changed = true;
      }
    }
  }
  return changed ? template.innerHTML : html;
}

/** Addresses the phone hands to its own apps (dialler, mail, messages) without leaving the app. */
const PHONE_SCHEMES = /^(tel|mailto|sms):/i;

/** One article in full: title, author and the formatted body. */
@Component({
  selector: 'page-dynamic-detail',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent],
  templateUrl: './dynamicDetail.html',
  styleUrl: './dynamicDetail.scss',
  // The body's elements come from [innerHTML] and carry no component attribute.
  encapsulation: ViewEncapsulation.None,
})
export class DynamicDetailPage implements OnInit {
  private readonly peoservice = inject(PeoserviceSer);
  private readonly browser = inject(SystemBrowser);
  private readonly base = inject(CommonConfig).hshIP;

  readonly navParams = input<ArticleRow>();

  articalId = '';
  readonly dataObj = signal<ArticleRecord>({});
  readonly body = computed(() => withCentreAddresses(String(this.dataObj().content ?? ''), this.base));

  ngOnInit(): void {
    this.articalId = String(this.navParams()?.CODE ?? '');
    this.peoservice.getNoticeDetail(this.articalId).then(
      (answer) => {
        const article = resultOf<ArticleRecord>(answer);
        if (article !== null && typeof article === 'object' && !Array.isArray(article)) this.dataObj.set(article);
      },
      () => debugLine('失败了'),
    );
  }

  /** A link in the body opens in the system browser, never in place of the app. */
  openLink(event: MouseEvent): void {
    const anchor = (event.target as Element | null)?.closest?.('a');
    if (!anchor) return;
    const href = anchor.getAttribute('href') ?? '';
    if (PHONE_SCHEMES.test(href.trim())) return;
    event.preventDefault();
    const address = webAddress(href, this.base);
    if (address !== '') void this.browser.open(address);
  }
}
