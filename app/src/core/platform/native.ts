/**
 * Whether the app runs inside the phone's shell. The shell's bridge defines `window.Capacitor`
 * before any of the app's code runs, so this asks it directly and the Capacitor runtime loads
 * only with the first plugin, not with the first screen.
 */
export function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
