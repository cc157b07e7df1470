import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

// Every screen a browser test opens is looked at by axe once it has settled. A screen is a page
// of the router's outlet put in view under an address; a redirect puts none there.

/** What the page keeps of its screens, set up before the app's code runs. */
interface ScreenWatch {
  /** The page shown last, and the history entry it was shown for. */
  last?: { page: Element; entry: string };
  /** The history entry shown now: the address, and the router's key of that visit. */
  entry: () => string;
}

declare global {
  interface Window {
    quelvoScreens?: ScreenWatch;
    /** Tells the test that a page was put in view for this address. */
    quelvoScreenShown?: (path: string) => Promise<void>;
  }
}

/** Runs in the page before its own scripts: notes each page of the outlet as it comes into view. */
function watchScreens() {
  const entry = () => {
    const state: unknown = history.state;
    const key = typeof state === 'object' && state !== null && 'key' in state ? state.key : '';
    return `${location.pathname} ${String(key)}`;
  };
  const watch: ScreenWatch = { entry };
  window.quelvoScreens = watch;
  const inView = new WeakMap<Element, boolean>();
  new MutationObserver(() => {
    for (const page of document.querySelectorAll('ion-router-outlet > .ion-page')) {
      // The router hides the pages it keeps behind the one on top, and shows one again on back.
      const shown = !page.classList.contains('ion-page-hidden');
      if (shown && inView.get(page) !== true) {
        watch.last = { page, entry: entry() };
        void window.quelvoScreenShown?.(location.pathname);
      }
      inView.set(page, shown);
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
  });
}

/**
 * Waits (a few seconds at most) for the screen to settle: its page shown for the address and
 * alone in the outlet, fully opaque, no transition running, its data in.
 */
async function settled(page: Page) {
  await page
    .waitForFunction(
      () => {
        const watch = window.quelvoScreens;
        const top = watch?.last;
        if (watch === undefined || top === undefined || top.entry !== watch.entry()) return false;
        const shown = [...document.querySelectorAll('ion-router-outlet > .ion-page')].filter(
          (p) => !p.classList.contains('ion-page-hidden'),
        );
        return (
          shown.length === 1 &&
          shown[0] === top.page &&
          [top.page, ...top.page.children].every((c) => getComputedStyle(c).opacity === '1') &&
          // Overlays animate inside their shadow roots, which the document's list leaves out.
          [document, ...[...document.querySelectorAll('*')].flatMap((e) => e.shadowRoot ?? [])]
            .flatMap((root) => root.getAnimations())
            .every(
              (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity,
            ) &&
          // Ionic pauses the spinners of the pages it keeps hidden.
          [...document.querySelectorAll('ion-spinner')].every(
            (s) => s.classList.contains('spinner-paused') || !s.checkVisibility(),
          )
        );
      },
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
}

const animatingMark = 'data-axe-animating';

/**
 * Marks what is in the middle of a transition now (a running animation that will end): a
 * frame of it is not what the user reads. Answers one selector path per element, through the
 * shadow roots it sits in. Steady animations (spinners) are checked like the rest.
 */
async function markAnimating(page: Page): Promise<string[][]> {
  return page.evaluate((mark) => {
    const roots = [
      document,
      ...[...document.querySelectorAll('*')].flatMap((e) => e.shadowRoot ?? []),
    ];
    const targets = new Set<Element>();
    for (const a of roots.flatMap((root) => root.getAnimations())) {
      const effect = a.effect;
      if (a.playState !== 'running' || !(effect instanceof KeyframeEffect)) continue;
      if (effect.getTiming().iterations === Infinity || effect.target === null) continue;
      targets.add(effect.target);
    }
    let n = 0;
    return [...targets].map((target) => {
      const path: string[] = [];
      for (let e: Element | undefined = target; e !== undefined;) {
        // A shadow host over two moving things keeps the one mark.
        const id = e.getAttribute(mark) ?? String(n++);
        e.setAttribute(mark, id);
        path.unshift(`[${mark}="${id}"]`);
        const root = e.getRootNode();
        e = root instanceof ShadowRoot ? root.host : undefined;
      }
      return path;
    });
  }, animatingMark);
}

async function unmarkAnimating(page: Page) {
  await page.evaluate((mark) => {
    const roots = [
      document,
      ...[...document.querySelectorAll('*')].flatMap((e) => e.shadowRoot ?? []),
    ];
    for (const e of roots.flatMap((root) => [...root.querySelectorAll(`[${mark}]`)])) {
      e.removeAttribute(mark);
    }
  }, animatingMark);
}

/** The serious and critical axe violations of what the page shows now, one line each. */
async function graveViolations(page: Page, screen: string): Promise<string[]> {
  const animating = await markAnimating(page);
  const axe = new AxeBuilder({ page });
  for (const [outer, inner, ...deeper] of animating) {
    if (outer === undefined) continue;
    axe.exclude(inner === undefined ? outer : { fromShadowDom: [outer, inner, ...deeper] });
  }
  const { violations } = await axe.analyze();
  await unmarkAnimating(page);
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => {
      const nodes = v.nodes
        .map((n) => `${n.target.join(' ')} ${n.any[0]?.message ?? ''}`.trim())
        .join(', ');
      return `${screen}: ${v.id} (${v.impact}): ${v.help} — ${nodes}`;
    });
}

/** A full navigation in the middle of a check destroys what it was looking at. */
const cutShort = (e: unknown) =>
  e instanceof Error && /context was destroyed|Target .*closed|navigat/i.test(e.message);

/** One stay on an address, from the navigation that opened it to the next one. */
class Visit {
  private settle: (lines: string[] | undefined) => void = () => undefined;
  /** The grave violations axe found, or undefined when the visit ended before axe saw it. */
  readonly done = new Promise<string[] | undefined>((resolve) => (this.settle = resolve));
  over = false;
  /** Checks of this visit that a full navigation cut short. */
  cuts = 0;

  constructor(readonly screen: string) {}

  end(lines?: string[]) {
    this.over = true;
    this.settle(lines);
  }
}

/**
 * The axe checks of one page. Each navigation starts a visit and its check; a check the test
 * outran (it navigated while axe looked) is started again on whatever is shown then, so a
 * screen the test stays on is always seen, and one it only passed through is named at the end.
 */
export class ScreenChecks {
  private current: Visit | undefined;
  private running: Promise<void> | undefined;
  private readonly shown = new Set<string>();
  private readonly seen = new Set<string>();
  private readonly found = new Set<string>();

  private constructor(private readonly page: Page) {}

  static async watch(page: Page): Promise<ScreenChecks> {
    const checks = new ScreenChecks(page);
    await page.exposeFunction('quelvoScreenShown', (path: string) => checks.shown.add(path));
    await page.addInitScript(watchScreens);
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || !/^https?:/.test(frame.url())) return;
      checks.current?.end();
      checks.current = new Visit(new URL(frame.url()).pathname);
      checks.start();
    });
    page.on('close', () => checks.current?.end([]));
    return checks;
  }

  /** Waits until axe has looked at the screen shown now; answers its grave violations. */
  async checkedNow(): Promise<string[]> {
    for (;;) {
      const visit = this.current;
      if (visit === undefined) return [];
      const lines = await visit.done;
      if (lines !== undefined) return lines;
      // The app moved on by itself (a redirect) before axe saw it: wait for where it went.
    }
  }

  /** The grave violations of every screen seen, and a line for each screen axe never saw. */
  report(): string[] {
    const unseen = [...this.shown].filter((s) => !this.seen.has(s));
    return [...this.found, ...unseen.map((s) => `${s}: opened, but never checked by axe`)];
  }

  private start() {
    this.running ??= this.run().finally(() => {
      this.running = undefined;
      if (this.current?.over === false) this.start();
    });
  }

  private async run() {
    for (let visit = this.current; visit !== undefined && !visit.over; visit = this.current) {
      try {
        await settled(this.page);
        // Settling can take seconds: a test that moved on meanwhile is not waited for.
        if (this.current !== visit) continue;
        const lines = await graveViolations(this.page, visit.screen);
        // The test moved on while axe looked: what it saw was a screen on its way out.
        if (this.current !== visit) continue;
        this.seen.add(visit.screen);
        for (const line of lines) this.found.add(line);
        visit.end(lines);
      } catch (e) {
        if (this.page.isClosed()) return;
        // A full navigation can destroy the page before its event has come in: look again.
        if (cutShort(e) && ++visit.cuts < 3) continue;
        const failure = `${visit.screen}: the check failed: ${String(e)}`;
        this.found.add(failure);
        visit.end([failure]);
      }
    }
  }
}
