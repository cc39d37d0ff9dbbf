import { ACCENT_COLOR, WHITE } from '../../shell/colors';
import type { SnackBarContent, SnackBarMessenger } from '../../shell/snack_bar_messenger';
import { vazirBold } from '../../shell/typography';
import type { WebViewController } from '../../platform/web_view/app_web_view_types';
import { reportUncaughtError } from '../../platform/uncaught_error';

export const BACK_PRESS_WINDOW_MS = 1500;

export const EXIT_HINT: SnackBarContent = {
  message: 'برای خروج یک بار دیگر کلیک کنید',
  durationMs: BACK_PRESS_WINDOW_MS,
  backgroundColor: ACCENT_COLOR,
  textStyle: { ...vazirBold, color: WHITE },
};

/**
 * Made by each layout of the web screen (a rotation makes a new one): presses without page
 * history whose window is still open. Timers keep acting on the record that started them.
 */
export class BackPressRecord {
  backPressCount = 0;

  constructor(readonly width: number) {}
}

export class WebViewNotReadyError extends Error {
  constructor() {
    super('The back key was pressed before the web view reported its controller.');
    this.name = 'WebViewNotReadyError';
  }
}

export interface BackPressDeps {
  controller(): WebViewController | undefined;
  messenger: SnackBarMessenger;
  exit(code: number): void;
}

/** Walks back through the page history; without history, two presses in the window end the app. */
export async function handleBackPress(record: BackPressRecord, deps: BackPressDeps): Promise<void> {
  const controller = deps.controller();
  if (!controller) throw new WebViewNotReadyError();
  if (await controller.canGoBack()) {
    controller.goBack().catch(reportUncaughtError);
    return;
  }
  record.backPressCount += 1;
  if (record.backPressCount === 2) {
    deps.exit(0);
    return;
  }
  setTimeout(() => {
    record.backPressCount -= 1;
  }, BACK_PRESS_WINDOW_MS);
  deps.messenger.hideCurrentSnackBar();
  deps.messenger.showSnackBar(EXIT_HINT);
}
