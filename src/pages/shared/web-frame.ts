import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { webAddress } from './web-address';

/**
 * A web page shown inside the app: a borderless frame filling its container.
 * Only an http(s) address is loaded; any other gives the empty view. The framed
 * page may not navigate the app's own window away.
 */
@Component({
  selector: 'app-web-frame',
  standalone: true,
  template: `
    @if (source(); as src) {
      <iframe [src]="src" [title]="label()" sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox"></iframe>
    }
  `,
  styles: [':host { position: absolute; inset: 0; display: block; background: #ffffff; }', 'iframe { display: block; width: 100%; height: 100%; border: 0; }'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WebFrame {
  private readonly sanitizer = inject(DomSanitizer);

  readonly address = input<unknown>('');
  readonly label = input('');

  /** The checked address, trusted as a frame source only once it is known to be http(s). */
  readonly source = computed<SafeResourceUrl | undefined>(() => {
    const address = webAddress(this.address());
    return address === '' ? undefined : this.sanitizer.bypassSecurityTrustResourceUrl(address);
  });
}
