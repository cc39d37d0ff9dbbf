import type { Page } from 'playwright-core';

/**
 * Notes the page's script errors and content-policy refusals in `problems`; refused requests
 * (401, 400) are the tests' own, not problems.
 */
export function watchProblems(page: Page, problems: string[]): void {
  page.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'error' && !text.startsWith('Failed to load resource')) {
      problems.push(text);
    }
  });
  page.on('pageerror', (error) => problems.push(error.message));
}
