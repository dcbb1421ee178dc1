import { createElement, type ReactElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../src/core/app_theme';
import { AppNavigator, NavigatorView, pageRoute } from '../src/platform/navigation/navigator';
import { MultiProvider } from '../src/platform/notifier/providers';

/** Resolves at the next animation frame. */
export const nextFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export interface PhoneFrameLook {
  overflow?: 'hidden' | 'auto';
  cover?: boolean;
}

/**
 * A phone-sized box at the top of the page, as the app's own screen is; `cover` paints it
 * white above the bench page's report.
 */
export function phoneFrame({
  overflow = 'hidden',
  cover = false,
}: PhoneFrameLook = {}): HTMLDivElement {
  const host = document.createElement('div');
  host.style.cssText =
    `position:fixed;left:0;top:0;width:390px;height:844px;overflow:${overflow}` +
    (cover ? ';background:#fff;z-index:1' : '');
  document.body.appendChild(host);
  return host;
}

/** `navigator`'s screens in the app's light theme, under `providers` when given. */
export function themedNavigator(
  navigator: AppNavigator,
  providers: ReadonlyArray<ReactElement<{ children?: ReactNode }>> = [],
): ReactElement {
  const view = createElement(NavigatorView, { navigator });
  return createElement(
    ThemeProvider,
    { theme: AppTheme.theme },
    providers.length === 0 ? view : createElement(MultiProvider, { providers }, view),
  );
}

/** Resolves once `found` holds for what `target` shows, checked after every change of it. */
export function whenShown(target: Node, found: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (found()) return resolve();
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(target, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * Milliseconds from mounting the screen `page` builds, in the app's theme on a phone frame, to
 * `drawn` holding for the frame, checked every frame, and one frame more; unmounted after.
 */
export async function firstDrawMs(
  page: () => ReactNode,
  name: string,
  drawn: (host: HTMLElement) => boolean,
  look: PhoneFrameLook = {},
): Promise<number> {
  const host = phoneFrame(look);
  const navigator = new AppNavigator(pageRoute(page, { name }), { history: null });
  const root = createRoot(host);
  const start = performance.now();
  root.render(themedNavigator(navigator));
  while (!drawn(host)) await nextFrame();
  await nextFrame();
  const ms = performance.now() - start;
  root.unmount();
  navigator.dispose();
  host.remove();
  return ms;
}
