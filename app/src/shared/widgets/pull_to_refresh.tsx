import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { useEffect, useRef, useState } from 'react';

// Defined here rather than through the React wrappers, so the refresher loads with the
// screens that use it instead of with the first screen.
defineRefresher();
defineRefresherContent();

interface RefresherElement extends HTMLElement {
  complete(): Promise<void>;
}

/**
 * True once the page has first had nothing to do, at the latest after two seconds (always, in a
 * browser without idle callbacks).
 */
function useIdleOnce(): boolean {
  const [idle, setIdle] = useState(() => typeof requestIdleCallback !== 'function');
  useEffect(() => {
    if (idle) return;
    const id = requestIdleCallback(() => setIdle(true), { timeout: 2_000 });
    return () => cancelIdleCallback(id);
  }, [idle]);
  return idle;
}

/**
 * Pull-to-refresh for the enclosing IonContent; the spinner stays until `onRefresh` settles.
 * Its elements are set up once the page is idle, not while the screen draws its first values:
 * nobody pulls a page in its first instants.
 */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<void> }) {
  const idle = useIdleOnce();
  const ref = useRef<HTMLElement>(null);
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  });
  useEffect(() => {
    const el = ref.current as RefresherElement | null;
    if (el === null) return;
    const handler = () => void latest.current().finally(() => void el.complete());
    el.addEventListener('ionRefresh', handler);
    return () => el.removeEventListener('ionRefresh', handler);
  }, [idle]);
  if (!idle) return null;
  return (
    // A touch gesture with nothing to read: its spinner stays out of the accessibility tree.
    <ion-refresher ref={ref} slot="fixed" aria-hidden="true">
      <ion-refresher-content />
    </ion-refresher>
  );
}
