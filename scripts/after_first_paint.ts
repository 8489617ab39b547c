/**
 * The page paints its splash before it asks for a single script. The build takes the entry script and the
 * preload links Vite writes into index.html out of the markup (where the browser's preload scanner would
 * fetch them all before the first paint) and lists them on one small inline script, which adds them to the
 * page once the splash is on the screen. The app host allows that one inline script by its hash and no other.
 */
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/**
 * Added to the page as it stands (its hash is in the app host's Content-Security-Policy). It waits for the
 * first contentful paint; a hidden page (which paints nothing) or a browser that reports no paints starts at
 * once, and a paint that is never reported waits a second at most.
 */
export const AFTER_FIRST_PAINT_LOADER = `(() => {
  const files = JSON.parse(document.currentScript.dataset.files);
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    for (const [name, attributes] of files) {
      const tag = document.createElement(name);
      for (const [key, value] of Object.entries(attributes)) tag.setAttribute(key, value);
      document.head.append(tag);
    }
  };
  const reportsPaint =
    typeof PerformanceObserver === 'function' &&
    (PerformanceObserver.supportedEntryTypes || []).includes('paint');
  if (document.visibilityState !== 'visible' || !reportsPaint) return start();
  new PerformanceObserver((list, observer) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    start();
  }).observe({ type: 'paint', buffered: true });
  setTimeout(start, 1000);
})();`;

/** The Content-Security-Policy source that allows the loader: its SHA-256 hash. */
export const AFTER_FIRST_PAINT_LOADER_SOURCE = `'sha256-${createHash('sha256')
  .update(AFTER_FIRST_PAINT_LOADER)
  .digest('base64')}'`;

/** A tag the loader adds: its name and its attributes (a bare attribute has the empty value). */
export type DeferredTag = [name: 'script' | 'link', attributes: Record<string, string>];

const ATTRIBUTE = /([\w-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;

function attributesOf(text: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  for (const [, key, double, single, bare] of text.matchAll(ATTRIBUTE)) {
    attributes[key.toLowerCase()] = double ?? single ?? bare ?? '';
  }
  return attributes;
}

/**
 * What the preload scanner would fetch before the first paint: module scripts with a source, module preloads
 * and preloads. The manifest and the tab's icon stay: the browser asks for the icon once the page has loaded
 * whether the page names it or not, and its installability check reads the manifest from the page as loaded.
 */
const DEFERRED =
  /<script\b([^>]*\btype\s*=\s*["']?module["']?[^>]*\bsrc\s*=[^>]*)>\s*<\/script>|<link\b([^>]*\brel\s*=\s*["']?(?:modulepreload|preload)["']?(?=[\s/>])[^>]*?)\s*\/?>/gi;

/**
 * The page with its module scripts and preloads taken out (in their order) and the loader, listing them,
 * at the end of the body.
 */
export function deferUntilFirstPaint(html: string): string {
  const tags: DeferredTag[] = [];
  const rest = html.replace(DEFERRED, (_, script: string | undefined, link: string | undefined) => {
    tags.push(script !== undefined ? ['script', attributesOf(script)] : ['link', attributesOf(link!)]);
    return '';
  });
  if (tags.length === 0) return html;
  const list = JSON.stringify(tags).replaceAll('&', '&amp;').replaceAll("'", '&#39;');
  const loader = `<script data-files='${list}'>${AFTER_FIRST_PAINT_LOADER}</script>`;
  if (!rest.includes('</body>')) throw new Error('index.html has no </body> for the start-up loader');
  // Lines that held only a moved tag go with it.
  return rest.replace(/\n\s*(?=\n)/g, '').replace('</body>', `  ${loader}\n  </body>`);
}

/** The build step: index.html as written last by Vite and the other plugins. */
export function afterFirstPaintPlugin(): Plugin {
  return {
    name: 'tandrel-after-first-paint',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: { order: 'post', handler: (html) => deferUntilFirstPaint(html) },
  };
}
