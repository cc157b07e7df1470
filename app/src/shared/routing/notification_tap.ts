// A tapped notification on the phone, held until the parent's home opens what it names. The push
// code hands it over; the parent's home (which knows the children and the navigation) takes it.

/** What a tap opens: the child's page, or the child's fee statement. */
export interface TapTarget {
  childId: string;
  fees: boolean;
}

/**
 * The target a notification's data names ({ route: "child" | "fees", child_id }); anything
 * else opens nothing.
 */
export function tapTarget(data: unknown): TapTarget | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { route, child_id: childId } = data as Record<string, unknown>;
  if (typeof childId !== 'string' || childId === '') return undefined;
  if (route !== 'child' && route !== 'fees') return undefined;
  return { childId, fees: route === 'fees' };
}

let pending: TapTarget | undefined;
const listeners = new Set<() => void>();

/** Holds the target of a tap (the latest wins) and tells the parent's home. */
export function tapped(target: TapTarget): void {
  pending = target;
  for (const listener of listeners) listener();
}

/** The target of the latest tap, which only its taker opens. */
export function takeTap(): TapTarget | undefined {
  const target = pending;
  pending = undefined;
  return target;
}

/** Whether a tap waits to be opened. */
export const tapWaiting = (): boolean => pending !== undefined;

export function onTap(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
