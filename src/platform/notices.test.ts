import type { ActionPerformed, LocalNotificationSchema } from '@capacitor/local-notifications';
import { BrowserNotices, PhoneNotices, noticeId } from './notices';

type PhonePlugin = Awaited<ReturnType<PhoneNotices['plugin']>>;

/** The port on a phone, with the plugin answering from the test. */
class TestPhoneNotices extends PhoneNotices {
  display = 'granted';
  platformName = 'android';
  readonly scheduled: LocalNotificationSchema[] = [];
  readonly channels: unknown[] = [];
  tapped?: (action: ActionPerformed) => void;
  protected override async plugin(): Promise<PhonePlugin> {
    return {
      checkPermissions: async () => ({ display: this.display }),
      requestPermissions: async () => ({ display: (this.display = 'denied') }),
      createChannel: async (channel: unknown) => void this.channels.push(channel),
      schedule: async ({ notifications }: { notifications: LocalNotificationSchema[] }) => {
        this.scheduled.push(...notifications);
        return { notifications: notifications.map(({ id }) => ({ id })) };
      },
      addListener: async (_event: string, listener: (action: ActionPerformed) => void) => {
        this.tapped = listener;
        return { remove: async () => void (this.tapped = undefined) };
      },
    } as unknown as PhonePlugin;
  }
  protected override platform(): string {
    return this.platformName;
  }
}

/** A stand-in for the browser's Notification, as the test sets its permission. */
function browserApi(permission: NotificationPermission, answer: NotificationPermission = 'granted') {
  const made: Array<{ title: string; options?: NotificationOptions; closed: boolean; click(): void }> = [];
  class FakeNotification extends EventTarget {
    static permission = permission;
    static requestPermission = async () => (FakeNotification.permission = answer);
    closed = false;
    constructor(title: string, options?: NotificationOptions) {
      super();
      if (title === 'throws') throw new TypeError('Illegal constructor');
      made.push({ title, options, closed: false, click: () => this.dispatchEvent(new Event('click')) });
    }
    close() {
      made.at(-1)!.closed = true;
    }
  }
  return { api: FakeNotification as unknown as typeof Notification, made };
}

class TestBrowserNotices extends BrowserNotices {
  constructor(private readonly fake: typeof Notification | undefined) {
    super();
  }
  protected override api() {
    return this.fake;
  }
}

describe('PhoneNotices', () => {
  it('shows a notice at once on the follow-up channel, numbered by its key, and hands the key of a tapped one back', async () => {
    const notices = new TestPhoneNotices();
    const keys: string[] = [];
    const off = notices.onTap((key) => keys.push(key));
    await notices.show({ key: '20260105093000123', title: '悦邻', text: '您的上报已办结：井盖缺失' });
    await notices.show({ key: '20260105093000124', title: '悦邻', text: '您的上报有新进展：路灯' });
    expect(notices.channels).toEqual([{ id: 'follow-up', name: '新进展通知', importance: 3 }]);
    expect(notices.scheduled[0]).toEqual({
      id: noticeId('20260105093000123'),
      title: '悦邻',
      body: '您的上报已办结：井盖缺失',
      extra: { key: '20260105093000123' },
      channelId: 'follow-up',
      autoCancel: true,
      foreground: true,
      isExactNotification: false,
    });
    expect(notices.scheduled[0].schedule).toBeUndefined();
    await Promise.resolve();
    notices.tapped!({ actionId: 'tap', notification: notices.scheduled[1] });
    expect(keys).toEqual(['20260105093000124']);
    off();
    await new Promise((resolve) => setTimeout(resolve));
    expect(notices.tapped).toBeUndefined();
  });

  it('shows nothing without the permission, reads a prompt with rationale as not asked yet, and asks through the plugin', async () => {
    const notices = new TestPhoneNotices();
    notices.platformName = 'ios';
    notices.display = 'prompt-with-rationale';
    expect(await notices.permission()).toBe('prompt');
    await notices.show({ key: 'a', title: '悦邻', text: 'x' });
    expect(await notices.requestPermission()).toBe('denied');
    expect([notices.scheduled, notices.channels]).toEqual([[], []]);
  });

  it('numbers keys as whole numbers of 31 bits, the same key always alike', () => {
    const ids = ['20260105093000123', '20260105093000124', '1', ''].map(noticeId);
    expect(new Set(ids).size).toBe(4);
    for (const id of ids) expect(Number.isInteger(id) && id > 0 && id < 2 ** 31).toBe(true);
    expect(noticeId('20260105093000123')).toBe(ids[0]);
  });
});

describe('BrowserNotices', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'prompt'],
  ] as const)('reads the browser\'s "%s" as "%s"', async (browser, port) => {
    expect(await new TestBrowserNotices(browserApi(browser).api).permission()).toBe(port);
  });

  it('is unavailable where the browser has no notifications', async () => {
    const notices = new TestBrowserNotices(undefined);
    expect([await notices.permission(), await notices.requestPermission()]).toEqual(['unavailable', 'unavailable']);
    await notices.show({ key: 'a', title: '悦邻', text: 'x' });
  });

  it('shows a notice when allowed; a click closes it and hands its key back', async () => {
    const { api, made } = browserApi('default', 'granted');
    const notices = new TestBrowserNotices(api);
    await notices.show({ key: 'early', title: '悦邻', text: 'x' });
    expect(made).toEqual([]);
    expect(await notices.requestPermission()).toBe('granted');
    const keys: string[] = [];
    notices.onTap((key) => keys.push(key));
    await notices.show({ key: '20260105093000123', title: '悦邻', text: '您的上报有新进展：井盖缺失' });
    await notices.show({ key: 'x', title: 'throws', text: '' });
    expect(made.map(({ title, options }) => [title, options])).toEqual([
      ['悦邻', { body: '您的上报有新进展：井盖缺失', tag: '20260105093000123', icon: 'assets/img/icon.png' }],
    ]);
    made[0].click();
    expect([keys, made[0].closed]).toEqual([['20260105093000123'], true]);
  });
});
