import type { NavigationRequest } from '../../platform/web_view/app_web_view_types';

/** Only https, and exactly in lower case: "HTTPS://" is refused too. Frames are not told apart. */
export function isNavigationAllowed(request: NavigationRequest): boolean {
  return request.url.slice(0, 8) === 'https://';
}
