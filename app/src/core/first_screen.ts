// A new device in the browser opens on the school picker, and app/index.html draws that picker
// itself so it can be typed in before the code has arrived and run. The app's own picker takes
// it over once its page is in view (features/onboarding/drawn_picker.ts); a failure report
// drops it.

/** The school picker the page drew, while it is on screen. */
export const drawnPicker = () => document.getElementById('q-drawn-picker');

/** Removes the drawn picker, if it is there: a failure report must not lie under it. */
export function dropDrawnPicker(): void {
  drawnPicker()?.remove();
}
