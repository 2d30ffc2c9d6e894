// The console's "版本发布": upload an Android package and publish its version.
import { requests } from './api.ts';
import { $, el, field, reason, toast, when } from './page.ts';

/**
 * From 1024 × 1024 bytes up, megabytes with one decimal: 5242880 gives "5.0 MB". Below that, whole
 * kilobytes and never less than 1, so 300 bytes show "1 KB" and not "0 KB".
 */
const size = (bytes: number) => (bytes >= 1048576 ? `${(bytes / 1048576).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`);

/** The published version and the packages published last. */
export async function loadUpdates(): Promise<void> {
  try {
    const data = await requests.publications();
    // An empty or zero version shows a dash.
    $('current-version').textContent = data.version || '—';
    $('update-rows').replaceChildren(
      ...(data.published.length
        ? data.published.map((p) =>
            el(
              'tr',
              {},
              el('td', {}, p.version),
              el('td', {}, size(p.size)),
              el('td', { class: 'digest' }, p.sha256),
              el('td', {}, when(p.publishedAt)),
              el('td', {}, p.operator),
            ),
          )
        : [el('tr', {}, el('td', { colspan: 5, class: 'none' }, '尚未发布过安装包'))]),
    );
  } catch (error) {
    toast(reason(error), true);
  }
}

/** Publishes the package the form names; the form's own checks hold the version to a whole number from 1. */
async function publish(form: HTMLFormElement): Promise<void> {
  const file = field(form, 'package').files?.[0];
  // Checked before the button is disabled, so leaving here needs no clean-up.
  if (!file) return toast('请选择安装包文件', true);
  const digest = field(form, 'sha256').value.trim();
  const button = form.querySelector('button') as HTMLButtonElement;
  button.disabled = true;
  try {
    // A digest left blank is passed as undefined, not as an empty string, so it counts as not
    // given.
    const published = await requests.publishPackage({ version: Number(field(form, 'version').value.trim()), sha256: digest === '' ? undefined : digest }, file);
    toast(`已发布版本 ${published.version}`);
    // Emptied just after a success; a failed upload keeps the chosen file and version for another
    // try.
    form.reset();
    await loadUpdates();
  } catch (error) {
    toast(reason(error), true);
  } finally {
    button.disabled = false;
  }
}

/**
 * To be called once, as a second submit listener would publish the same package twice.
 * `preventDefault` keeps the browser from sending the form itself and leaving the page.
 */
export function startPublishing(): void {
  const form = $<HTMLFormElement>('publish-form');
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void publish(form);
  });
}
