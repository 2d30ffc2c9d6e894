import { toolkitWarmUpOf, warmToolkit, type ToolkitWarmUp } from './warm-up';

/** What each warm-up part saw of itself when the toolkit would have drawn it. */
const drawn: { name: string; hidden: boolean; onPage: boolean; hostsOnPage: number }[] = [];

class WarmPart extends HTMLElement {
  componentOnReady(): Promise<this> {
    const host = this.parentElement!;
    drawn.push({
      name: this.getAttribute('name') ?? '',
      hidden: host.style.display === 'none' && host.getAttribute('aria-hidden') === 'true' && host.inert,
      onPage: document.body.contains(this),
      hostsOnPage: document.body.querySelectorAll('warm-part').length,
    });
    return new Promise((resolve) => setTimeout(() => resolve(this)));
  }
}
customElements.define('warm-part', WarmPart);

const warmUpOf = (names: string[]) => {
  const defined = { count: 0 };
  const warmUp: ToolkitWarmUp = { define: () => defined.count++, parts: names.map((name) => `<warm-part name="${name}"></warm-part>`) };
  return { warmUp, defined };
};

describe('warmToolkit', () => {
  // Test files may share one page: the warm-up is to leave it as it found it.
  let before: number;
  beforeEach(() => {
    drawn.length = 0;
    before = document.body.children.length;
  });

  it('draws each part unseen, one at a time and in a task after the call, and takes it away once ready', async () => {
    const { warmUp, defined } = warmUpOf(['bar', 'button', 'icon']);
    const warming = warmToolkit(warmUp, () => true);
    expect([drawn, document.body.children.length]).toEqual([[], before]);
    await warming;
    expect(drawn).toEqual(['bar', 'button', 'icon'].map((name) => ({ name, hidden: true, onPage: true, hostsOnPage: 1 })));
    expect(document.body.children.length).toBe(before);
    expect(defined.count).toBeGreaterThan(0);
  });

  it('draws nothing more once it is no longer wanted', async () => {
    const { warmUp } = warmUpOf(['bar', 'button', 'icon']);
    // Wanted until the first part is drawn, as a warm-up is until the answer it waits beside arrives.
    await warmToolkit(warmUp, () => drawn.length === 0);
    expect([drawn.map((part) => part.name), document.body.children.length]).toEqual([['bar'], before]);
  });

  it("takes a page's warm-up only when it has one of the right shape", () => {
    const { warmUp } = warmUpOf(['bar']);
    expect([class {}, { toolkit: { parts: [] } }, undefined].map(toolkitWarmUpOf)).toEqual([undefined, undefined, undefined]);
    expect(
      toolkitWarmUpOf(
        class {
          static toolkit = warmUp;
        },
      ),
    ).toBe(warmUp);
  });
});
