import { installJourneyHook } from './journey-hook';
import type { AppNavigation, NavStack } from './navigation';

const stack = (pushed: unknown[][]) => ({ push: async (...args: unknown[]) => void pushed.push(args) }) as unknown as NavStack;

describe('the journey hook', () => {
  it('is absent unless a journey asked for it before the start, and then opens a screen on the selected stack', async () => {
    const rootPushes: unknown[][] = [];
    const tabPushes: unknown[][] = [];
    const nav = { rootStack: () => stack(rootPushes), tabsHost: undefined } as unknown as AppNavigation;

    const plain = {} as Window;
    installJourneyHook(nav, plain);
    expect(plain.yuelinJourney).toBeUndefined();

    const asked = { yuelinJourneyWanted: true } as Window;
    installJourneyHook(nav, asked);
    await asked.yuelinJourney!.open('FindPwdPage');
    (nav as { tabsHost?: unknown }).tabsHost = { selectedStack: () => stack(tabPushes) };
    await asked.yuelinJourney!.open('MessagePage', { id: 1 });
    expect([rootPushes, tabPushes]).toEqual([[['FindPwdPage', undefined]], [['MessagePage', { id: 1 }]]]);
  });
});
