import type { Frame, Page } from 'playwright-core';

import { waitUntil } from './harness';

/** The app's own texts, as the user reads them. */
export const TEXTS = {
  loading: 'در حال بار گذاری... لطفا کمی صبر کنید',
  notFound: 'درخواست شما یافت نشد',
  somethingWrong: 'مشکلی پیش آمد',
  serverError: 'سرور با یک شرایط غیرمنتظره مواجه شد که مانع از انجام درخواست شد.',
  retry: 'تلاش مجدد',
  exitHint: 'برای خروج یک بار دیگر کلیک کنید',
  sheet: 'مثل اینکه مشکلی پیش اومده!!',
  sheetButton: 'برگردیم',
  closed: 'برنامه بسته شد',
} as const;

export interface Observations {
  /** ms after navigation start at which the loading text entered the document. */
  loadingTextAt: number | null;
  /** Whether the app root's first appearance already held the loading text. */
  firstRenderHadLoadingText: boolean | null;
  /** Epoch ms at which each web-view frame got its address. */
  frameAddressSetAt: { src: string; at: number }[];
}

declare global {
  interface Window {
    __e2e?: Observations;
    __pageMark?: string;
  }
}

// Runs in the app's document before its scripts; records moments that a poll from outside would
// only see late. No named functions inside: tsx would wrap them in a helper the page lacks.
function observe(loadingText: string): void {
  if (window.top !== window) return;
  const seen = new WeakSet<Element>();
  const state: Observations = {
    loadingTextAt: null,
    firstRenderHadLoadingText: null,
    frameAddressSetAt: [],
  };
  window.__e2e = state;
  new MutationObserver(() => {
    const root = document.querySelector('[data-testid="app-root"]');
    const text = document.body?.textContent ?? '';
    if (root && state.firstRenderHadLoadingText === null) {
      state.firstRenderHadLoadingText = text.includes(loadingText);
    }
    if (state.loadingTextAt === null && text.includes(loadingText)) {
      state.loadingTextAt = performance.now();
    }
    document.querySelectorAll('iframe').forEach((frame) => {
      if (frame.getAttribute('src') && !seen.has(frame)) {
        seen.add(frame);
        state.frameAddressSetAt.push({ src: frame.src, at: Date.now() });
      }
    });
  }).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['src'],
  });
}

export class AppPage {
  constructor(
    readonly page: Page,
    readonly origin: string,
  ) {}

  static async prepare(page: Page): Promise<void> {
    await page.addInitScript(observe, TEXTS.loading);
  }

  async open(): Promise<void> {
    await this.page.goto(`${this.origin}/`);
  }

  text(text: string) {
    return this.page.getByText(text, { exact: true });
  }

  observations(): Promise<Observations> {
    return this.page.evaluate(() => window.__e2e!);
  }

  frameCount(): Promise<number> {
    return this.page.locator('iframe').count();
  }

  /** The newest web view's frame (during a hand-over the leaving one may still be there). */
  async webFrame(): Promise<Frame> {
    const handle = await this.page.locator('iframe').last().elementHandle();
    const frame = await handle?.contentFrame();
    if (!frame) throw new Error('the web view has no frame');
    return frame;
  }

  async frameUrl(): Promise<string> {
    return (await this.webFrame()).url();
  }

  /** Waits until the web view shows the demo page `file` and returns its frame. */
  async waitForSitePage(file: string): Promise<Frame> {
    await waitUntil(
      `web view address (waiting for ${file})`,
      () => this.frameUrl().catch(() => 'no frame yet'),
      (url) => new URL(url, this.origin).pathname === `/site/${file}`,
    );
    const frame = await this.webFrame();
    await frame.locator('#page-title').waitFor();
    return frame;
  }

  /** Marks the frame's current document; a reload or a navigation loses the mark. */
  async markPage(frame: Frame, mark: string): Promise<void> {
    await frame.evaluate((value) => (window.__pageMark = value), mark);
  }

  async pageMark(frame: Frame): Promise<string | undefined> {
    return frame.evaluate(() => window.__pageMark).catch(() => undefined);
  }

  /** The back key with the focus in the app's own document. */
  async pressBackInApp(): Promise<void> {
    await this.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await this.page.keyboard.press('Escape');
  }

  /** The back key with the focus inside the web page. */
  async pressBackInFrame(): Promise<void> {
    const frame = await this.webFrame();
    await frame.locator('#page-title').click();
    await this.page.keyboard.press('Escape');
  }
}
