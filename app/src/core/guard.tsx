import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ErrorScreen, failureReport, RootBoundary } from '../shared/widgets/error_screen';

export interface Guard {
  /** Shows the application; a rendering failure that no element boundary takes ends in `fail`. */
  show(app: ReactNode): void;
  /** Replaces whatever is shown, state container included, by the failure report. */
  fail(error: unknown): void;
}

/** Chrome reports a layout notice this way; it is not an error of the program. */
function isResizeObserverNotice(e: ErrorEvent): boolean {
  return e.error == null && e.message.startsWith('ResizeObserver loop');
}

/**
 * Installs the guard on the window: an error that escapes every handler — a tap handler, a
 * timer, a promise nobody awaited — replaces the application in `host` by the failure report.
 */
export function installGuard(host: HTMLElement, copy: (text: string) => Promise<void>): Guard {
  let root: Root | undefined;
  const render = (node: ReactNode) => {
    root?.unmount();
    root = createRoot(host);
    root.render(node);
  };
  // A root boundary reports while React is still committing; the root can only be replaced after.
  const fail = (error: unknown) =>
    queueMicrotask(() => render(<ErrorScreen text={failureReport(error)} copy={copy} />));
  window.addEventListener('error', (e) => {
    if (!isResizeObserverNotice(e)) fail(e.error ?? e.message);
  });
  window.addEventListener('unhandledrejection', (e) => fail(e.reason));
  return { show: (app) => render(<RootBoundary onFailure={fail}>{app}</RootBoundary>), fail };
}
