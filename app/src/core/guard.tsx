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

const reloadedAtKey = 'quelvo_chunk_reload_at';
/** A second missing chunk this soon after reloading for one is a real failure. */
const reloadGraceMs = 30_000;

/**
 * After a deployment, a page still running the old version asks for chunks that are gone: the
 * page reloads once (and starts the new version) instead of reporting. Answers whether it does.
 */
function reloadForMissingChunk(reload: () => void): boolean {
  const last = Number(sessionStorage.getItem(reloadedAtKey) ?? '0');
  if (Date.now() - last < reloadGraceMs) return false;
  sessionStorage.setItem(reloadedAtKey, String(Date.now()));
  reload();
  return true;
}

/**
 * Installs the guard on the window: an error that escapes every handler — a tap handler, a
 * timer, a promise nobody awaited — replaces the application in `host` by the failure report.
 */
export function installGuard(
  host: HTMLElement,
  copy: (text: string) => Promise<void>,
  reload: () => void = () => location.reload(),
): Guard {
  let root: Root | undefined;
  let reloading = false;
  const render = (node: ReactNode) => {
    root?.unmount();
    root = createRoot(host);
    root.render(node);
  };
  // A root boundary reports while React is still committing; the root can only be replaced after.
  // What fails while the page is going away for a new version is not reported.
  const fail = (error: unknown) =>
    queueMicrotask(() => {
      if (!reloading) render(<ErrorScreen text={failureReport(error)} copy={copy} />);
    });
  window.addEventListener('vite:preloadError', (e) => {
    if (!reloadForMissingChunk(reload)) return;
    // Nothing is drawn until the new version is: the failing screen would only flash its error.
    reloading = true;
    e.preventDefault();
    root?.unmount();
    root = undefined;
  });
  window.addEventListener('error', (e) => {
    if (!isResizeObserverNotice(e)) fail(e.error ?? e.message);
  });
  window.addEventListener('unhandledrejection', (e) => fail(e.reason));
  return { show: (app) => render(<RootBoundary onFailure={fail}>{app}</RootBoundary>), fail };
}
