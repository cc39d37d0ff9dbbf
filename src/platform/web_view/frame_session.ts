import { watchBackKeyIn } from '../back_key.web';
import { reportUncaughtError } from '../uncaught_error';
import type { AppWebViewProps, WebViewController } from './app_web_view_types';
import { FrameHistory, type FrameNavigation } from './frame_history';
import { sandboxFrameFor, sandboxFrameForPageNavigations } from './frame_sandbox';
import { FirstPageWatch } from './first_page_watch';
import { previewLoadFailureKind } from './page_load_failure_kind';
import { probePage, type PageProbe } from './page_probe';
import { isScriptAddress } from './script_address';

type FrameCallbacks = Pick<
  AppWebViewProps,
  'onNavigationRequest' | 'onPageLoadError' | 'onFirstPageOutcome'
> & {
  /** A refused main-frame link the user clicked, that the device would hand to another app. */
  onOtherAppLink?(url: string): void;
};

/**
 * Everything the browser preview's web view does with its iframe. A parent page can only reach
 * into frame documents of its own origin: there it sees link clicks, form submissions and
 * window.open, in the page and in its same-origin sub-frames, and puts them to the navigation
 * rule. A cross-origin page is a closed box: its navigations, its sub-frames and its key presses
 * cannot be seen, so the rule and the Escape key do not reach into it. Script navigations
 * (location changes, form.submit()) are not seen before they happen either, only counted after.
 */
export class FrameSession {
  private readonly history = new FrameHistory();
  readonly controller: WebViewController;
  private loadGeneration = 0;
  private disposed = false;
  private readonly instrumented = new WeakSet<Document>();
  private readonly watchedSubFrames = new WeakSet<Element>();
  private readonly onFrameLoad = () => this.frameLoaded();
  // The frame has no error events: its first page counts as loaded once the side request has
  // been answered and the frame's load event has come, in either order.
  private readonly firstPage = new FirstPageWatch(0);
  private firstAnswered = false;
  private firstFrameLoaded = false;

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly callbacks: () => FrameCallbacks,
  ) {
    this.controller = {
      canGoBack: async () => this.history.canGoBack(this.navigation()),
      goBack: async () => {
        if (this.disposed) return;
        this.history.goBack(this.navigation(), () => {
          // A cross-origin page hides its history object; the tab's own history steps back the
          // same joint session history, whose latest entries are the frame's.
          const ownDocument = this.frame.contentDocument;
          (ownDocument?.defaultView ?? window).history.back();
        });
      },
    };
  }

  /** The frame's Navigation API: null for a page of another origin, or where there is none. */
  private navigation(): FrameNavigation | null {
    try {
      const win = this.frame.contentWindow as { navigation?: FrameNavigation } | null;
      return win?.navigation ?? null;
    } catch {
      // A cross-origin window refuses the read.
      return null;
    }
  }

  /** Loads the initial address; it is not put to the navigation rule. */
  start(initialUrl: string): void {
    this.firstPage.reportTo(() => this.callbacks().onFirstPageOutcome);
    this.frame.addEventListener('load', this.onFrameLoad);
    this.load(initialUrl);
  }

  dispose(): void {
    this.disposed = true;
    this.firstPage.dispose();
    this.frame.removeEventListener('load', this.onFrameLoad);
  }

  private load(url: string): void {
    const generation = ++this.loadGeneration;
    this.navigateFrame(url)
      .then((probe) => {
        if (generation === 1) this.firstProbed(probe);
        // Only the latest load counts: a later navigation has replaced an earlier failing one.
        if (!probe.answered && !this.disposed && generation === this.loadGeneration) {
          this.callbacks().onPageLoadError();
        }
      })
      .catch(reportUncaughtError);
  }

  /** Gives the frame its address; resolves to what the side request saw of the answer. */
  private navigateFrame(url: string): Promise<PageProbe> {
    // A javascript: address would run in the frame with the app's own origin (the sandbox lets
    // same-origin scripts through): it is not given to the frame, and counts as a failed load.
    if (isScriptAddress(url, this.frame.ownerDocument.baseURI)) {
      return Promise.resolve({ answered: false, timedOut: false });
    }
    sandboxFrameFor(this.frame, url);
    this.frame.src = url;
    return probePage(url);
  }

  private firstProbed(probe: PageProbe): void {
    if (!probe.answered) {
      this.firstPage.failed(previewLoadFailureKind(probe));
      return;
    }
    if (probe.status !== undefined) this.firstPage.httpStatus(probe.status);
    this.firstAnswered = true;
    if (this.firstFrameLoaded) this.firstPage.loaded();
  }

  private frameLoaded(): void {
    if (this.disposed) return;
    this.firstFrameLoaded = true;
    if (this.firstAnswered) this.firstPage.loaded();
    sandboxFrameForPageNavigations(this.frame);
    this.history.committed(this.navigation());
    const win = this.frame.contentWindow;
    const doc = this.frame.contentDocument;
    if (win && doc) this.instrument(win, doc, true);
  }

  /**
   * Puts one navigation to the rule; an allowed one is loaded as the frame's whole page. A
   * refused main-frame one the user clicked goes to `onOtherAppLink`, which picks those of the
   * build's schemes.
   */
  private request(url: string, isMainFrame: boolean, clicked = false): void {
    if (this.disposed) return;
    const callbacks = this.callbacks();
    if (callbacks.onNavigationRequest({ url, isMainFrame })) this.load(url);
    else if (clicked && isMainFrame) callbacks.onOtherAppLink?.(url);
  }

  private instrument(win: Window, doc: Document, isMainFrame: boolean): void {
    if (this.instrumented.has(doc)) return;
    this.instrumented.add(doc);

    const onLinkClick = (event: MouseEvent) => {
      if (event.type === 'auxclick' && event.button !== 1) return;
      const link = linkOf(event);
      if (!link) return;
      const url = link.href;
      if (isSameDocumentFragment(url, doc.URL) && isMainFrame && !link.hasAttribute('download')) {
        // Scrolling to a fragment is left to the page; the rule still decides.
        if (!this.callbacks().onNavigationRequest({ url, isMainFrame })) event.preventDefault();
        return;
      }
      // Prevented before the page's own handlers run, so those see the click as handled.
      event.preventDefault();
      this.request(url, isMainFrame, event.isTrusted);
    };
    doc.addEventListener('click', onLinkClick, true);
    doc.addEventListener('auxclick', onLinkClick, true);

    doc.addEventListener(
      'submit',
      (event) => {
        const url = submissionUrl(win, event as SubmitEvent);
        if (url === null) return;
        event.preventDefault();
        this.request(url, isMainFrame);
      },
      true,
    );

    win.open = (target?: string | URL) => {
      if (target !== undefined && String(target) !== '') {
        this.request(new URL(String(target), doc.baseURI).href, isMainFrame);
      }
      return null;
    };

    // Long presses do not reach the page on the device either: no context menu on links.
    doc.addEventListener('contextmenu', (event) => event.preventDefault(), true);
    // Same-document steps give no load event.
    if (isMainFrame)
      win.addEventListener('hashchange', () => this.history.committed(this.navigation()));
    // By document: the frame's window object stays the same from page to page.
    watchBackKeyIn(doc);

    const instrumentSubFrame = (element: Element) => {
      if (!isFrameElement(element) || this.watchedSubFrames.has(element)) return;
      this.watchedSubFrames.add(element);
      const attach = () => {
        const subWin = element.contentWindow;
        const subDoc = element.contentDocument;
        if (subWin && subDoc && !this.disposed) this.instrument(subWin, subDoc, false);
      };
      element.addEventListener('load', attach);
      attach();
    };
    doc.querySelectorAll('iframe, frame').forEach(instrumentSubFrame);
    new MutationObserver((records) => {
      for (const record of records) {
        record.addedNodes.forEach((node) => {
          if (node.nodeType !== 1) return;
          const element = node as Element;
          instrumentSubFrame(element);
          element.querySelectorAll('iframe, frame').forEach(instrumentSubFrame);
        });
      }
    }).observe(doc, { childList: true, subtree: true });
  }
}

/** The link a click lands on, if any; elements of a frame's realm fail instanceof, so by name. */
function linkOf(event: Event): HTMLAnchorElement | null {
  for (const node of event.composedPath()) {
    const element = node as Element;
    if (element.nodeType !== 1) continue;
    if (
      (element.localName === 'a' || element.localName === 'area') &&
      element.hasAttribute('href')
    ) {
      return element as HTMLAnchorElement;
    }
  }
  return null;
}

function isFrameElement(element: Element): element is HTMLIFrameElement {
  return element.localName === 'iframe' || element.localName === 'frame';
}

function isSameDocumentFragment(url: string, documentUrl: string): boolean {
  const hash = url.indexOf('#');
  if (hash < 0) return false;
  const base = documentUrl.split('#')[0];
  return url.slice(0, hash) === base;
}

/**
 * The address a form submission would load, or null when it navigates nowhere (dialog forms).
 * An allowed submission is then a plain load of that address, so a POST body is not sent.
 */
function submissionUrl(win: Window, event: SubmitEvent): string | null {
  const form = event.target as HTMLFormElement;
  const submitter = event.submitter as HTMLButtonElement | HTMLInputElement | null;
  const method = (submitter?.getAttribute('formmethod') ?? form.method).toLowerCase();
  if (method === 'dialog') return null;
  const action = submitter?.hasAttribute('formaction') ? submitter.formAction : form.action;
  if (method !== 'get') return action;
  // A GET submission replaces the query with the form's fields.
  const url = new URL(action);
  const FormDataOfFrame = (win as Window & typeof globalThis).FormData;
  const data = submitter ? new FormDataOfFrame(form, submitter) : new FormDataOfFrame(form);
  const query = new URLSearchParams();
  data.forEach((value, name) => {
    if (typeof value === 'string') query.append(name, value);
    else query.append(name, value.name);
  });
  url.search = query.toString();
  return url.href;
}
