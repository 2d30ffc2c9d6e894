import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { isWebAddress } from '../../platform/external-page';

/**
 * An outside web page shown in the content area: a borderless frame filling it.
 * Only http and https addresses are loaded; anything else leaves it empty.
 */
@Component({
  selector: 'embedded-page',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (source(); as src) {
    <iframe class="frame" [src]="src" [title]="title()"></iframe>
  }`,
  styles: [':host { display: block; width: 100%; height: 100%; }', '.frame { display: block; width: 100%; height: 100%; border: 0; }'],
})
export class EmbeddedPage {
  private readonly sanitizer = inject(DomSanitizer);

  readonly address = input<string>('');
  readonly title = input<string>('');

  readonly source = computed((): SafeResourceUrl | undefined => {
    const address = this.address().trim();
    return isWebAddress(address) ? this.sanitizer.bypassSecurityTrustResourceUrl(address) : undefined;
  });
}
