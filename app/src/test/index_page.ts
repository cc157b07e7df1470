import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fillFirstScreen } from '../../vite.config';

/** The app's folder, where index.html is and where its `/src/...` addresses start. */
export const appDir = join(dirname(fileURLToPath(import.meta.url)), '../..');

/** app/index.html as the build writes it for this run's settings. */
export const indexPage = new DOMParser().parseFromString(
  fillFirstScreen(readFileSync(join(appDir, 'index.html'), 'utf8'), import.meta.env),
  'text/html',
);

const pageScript = indexPage.querySelector('script:not([type])')?.textContent ?? '';

/** Puts index.html's body in the document and runs the page's own script, as a browser would. */
export function openIndexPage(): void {
  document.body.innerHTML = indexPage.body.innerHTML;
  new Function(pageScript)();
}
