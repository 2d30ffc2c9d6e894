import { TestBed } from '@angular/core/testing';
import { fileFakes } from '../testing/fake-files';
import { settle, useFakes } from '../testing/fakes';
import { zipOf } from '../../common/testing/zip';
import { isAndroidPackage, sha256Hex } from '../../common/update-package';
import { UpdateService, loadedText } from './update.service';

const APK_URL = 'http://centre.test:8100/files/update/corvel.apk';
const PACKAGE_PATH = 'file:///data/app/corvel.apk';
const APK = zipOf(['META-INF/MANIFEST.MF', 'AndroidManifest.xml', 'classes.dex']);

const setup = () => {
  const files = fileFakes();
  const fakes = useFakes(files.providers);
  return { ...fakes, ...files, service: TestBed.inject(UpdateService) };
};

type Setup = ReturnType<typeof setup>;
const progressAlert = (overlays: Setup['overlays']) => {
  const alert = overlays.events.find((e) => e.kind === 'progress');
  if (!alert || alert.kind !== 'progress') throw new Error('No progress alert');
  return alert;
};

/** Starts a download with the centre's digest answer ("" for none). */
async function start(s: Setup, digest = '') {
  s.transport.answer({ result: digest === '' ? [] : [{ code: 'UpdateDigest', value: digest }] });
  const done = s.service.update(APK_URL);
  await settle();
  return { done };
}

describe('UpdateService prompt', () => {
  it.each([
    ['Android downloads', false, true, APK_URL],
    ['iOS opens the address in place', true, true, 'https://apps.example.cn/yuelin'],
    ['"取消" does nothing', false, false, APK_URL],
  ])('%s', async (_case, ios, ok, url) => {
    const s = setup();
    s.device.ios = ios;
    s.overlays.confirmAnswers.push(ok);
    s.transport.answer({ result: [] });
    void s.service.detectionUpgrade(url);
    await settle();
    expect(s.overlays.events[0]).toEqual({
      kind: 'confirm',
      title: '更新提醒',
      options: { message: '检测到有新版本,是否进行更新操作？', cancel: '取消', ok: '确认' },
    });
    expect(s.external.opened).toEqual(ok && ios ? [url] : []);
    expect(s.transfers.started).toEqual(ok && !ios ? [{ url, path: PACKAGE_PATH }] : []);
  });

  it.each(['', 'javascript:alert(1)', 'file:///etc/passwd', 'not an address'])(
    'with the address %j: "确认" shows "未配置更新地址" and neither opens nor downloads',
    async (url) => {
      for (const ios of [false, true]) {
        const s = setup();
        s.device.ios = ios;
        s.overlays.confirmAnswers.push(true);
        await s.service.detectionUpgrade(url);
        expect(s.overlays.events.at(-1)).toEqual({ kind: 'toast', message: '未配置更新地址', options: { duration: 3000, position: 'middle' } });
        expect([s.external.opened, s.transfers.started, s.transport.sent]).toEqual([[], [], []]);
        TestBed.resetTestingModule();
      }
    },
  );
});

describe('UpdateService download', () => {
  it('shows the progress as whole per cent, closes at 100 and opens the package as an Android package', async () => {
    const s = setup();
    const { done: done } = await start(s);
    expect(s.transport.last.url).toBe('http://centre.test:8100/sys-configuration/querySysConfigurationByName.json?sysConfigurationName=UpdateDigest');
    const alert = progressAlert(s.overlays);
    expect([alert.titles, alert.button, alert.shown]).toEqual([['下载进度：0%'], '后台下载', true]);
    const total = APK.byteLength;
    s.transfers.progress(0, total);
    s.transfers.progress(Math.ceil(total * 0.42), total);
    s.transfers.progress(total - 1, total);
    expect(alert.titles).toEqual(['下载进度：0%', '下载进度：0%', '下载进度：42%', '下载进度：99%']);
    s.transfers.progress(total, total);
    expect(alert.shown).toBe(false);
    s.transfers.finish(APK);
    await done;
    expect(s.opener.opened).toEqual([{ path: PACKAGE_PATH, mimeType: 'application/vnd.android.package-archive' }]);
  });

  it('after "后台下载" shows no progress, and still opens the package when it arrives', async () => {
    const s = setup();
    const { done: done } = await start(s);
    const alert = progressAlert(s.overlays);
    alert.tap();
    s.transfers.progress(10, APK.byteLength);
    expect(alert.titles).toEqual(['下载进度：0%']);
    s.transfers.finish(APK);
    await done;
    expect(s.opener.opened).toHaveLength(1);
  });

  it('without a total size shows the bytes loaded', async () => {
    const s = setup();
    await start(s);
    s.transfers.progress(1_258_291);
    expect(progressAlert(s.overlays).titles.at(-1)).toBe('下载进度：1.2 MB');
    expect([loadedText(800), loadedText(20_480)]).toEqual(['800 B', '20 KB']);
  });

  it('does not start a second download while one runs', async () => {
    const s = setup();
    const { done: first } = await start(s);
    void s.service.update(APK_URL);
    await settle();
    expect(s.transfers.started).toHaveLength(1);
    expect(s.overlays.messages('progress')).toHaveLength(1);
    s.transfers.finish(APK);
    await first;
    expect(s.opener.opened).toHaveLength(1);
  });

  it('a failed download closes the alert, shows nothing, keeps no file and opens nothing', async () => {
    const s = setup();
    const { done: done } = await start(s);
    s.transfers.progress(10, 100);
    s.transfers.fail(APK.slice(0, 10));
    await done;
    expect(progressAlert(s.overlays).shown).toBe(false);
    expect(s.overlays.events.filter((e) => e.kind !== 'progress')).toEqual([]);
    expect([s.files.files.size, s.files.removed, s.opener.opened]).toEqual([0, [PACKAGE_PATH], []]);
  });

  it('a transfer that ends short of its announced size is a failed download', async () => {
    const s = setup();
    const { done: done } = await start(s);
    s.transfers.progress(APK.byteLength - 5, APK.byteLength + 100);
    s.transfers.finish(APK);
    await done;
    expect([s.files.files.size, s.opener.opened, s.overlays.messages('toast')]).toEqual([0, [], []]);
  });

  it('a failed digest request fails the download before it starts', async () => {
    const s = setup();
    s.transport.answer('down', 503);
    await s.service.update(APK_URL);
    expect([s.transfers.started, progressAlert(s.overlays).shown, s.overlays.messages('toast')]).toEqual([[], false, []]);
  });

  it('opens a package whose SHA-256 matches the published digest, upper- or lower-case', async () => {
    const s = setup();
    const { done: done } = await start(s, (await sha256Hex(APK)).toUpperCase());
    s.transfers.finish(APK);
    await done;
    expect(s.opener.opened).toHaveLength(1);
  });

  it.each([
    ['a package of another digest', zipOf(['AndroidManifest.xml'], 'tampered'), 'digest of APK'],
    ['a file that is no ZIP', new TextEncoder().encode('<html>not found</html>'), ''],
    ['a ZIP without AndroidManifest.xml', zipOf(['index.html']), ''],
  ])('refuses %s: file deleted, "更新包校验失败", installer not opened', async (_case, bytes, digest) => {
    const s = setup();
    const { done: done } = await start(s, digest === '' ? '' : await sha256Hex(APK));
    s.transfers.finish(bytes);
    await done;
    expect(s.opener.opened).toEqual([]);
    expect(s.files.files.size).toBe(0);
    expect(s.overlays.events.at(-1)).toEqual({ kind: 'toast', message: '更新包校验失败', options: { duration: 3000, position: 'middle' } });
  });

  it('a failure to open the package shows nothing', async () => {
    const s = setup();
    s.opener.failing = true;
    const { done: done } = await start(s);
    s.transfers.finish(APK);
    await expect(done).resolves.toBeUndefined();
    expect(s.overlays.messages('toast')).toEqual([]);
  });
});

describe('isAndroidPackage', () => {
  it.each([
    ['an archive naming AndroidManifest.xml', APK, true],
    ['the manifest deeper in a folder only', zipOf(['res/AndroidManifest.xml']), false],
    ['an empty archive', zipOf([]), false],
    ['an archive cut before its directory', APK.slice(0, APK.byteLength - 30), false],
    ['a few bytes', Uint8Array.of(0x50, 0x4b, 3, 4), false],
  ])('%s', (_case, bytes, expected) => {
    expect(isAndroidPackage(bytes)).toBe(expected);
  });
});
