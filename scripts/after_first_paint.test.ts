import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { securityHeaders } from './app_server';
import { deferUntilFirstPaint, type DeferredTag } from './after_first_paint';

/** A page as Vite and the manifest plugin write it. */
const BUILT = `<!doctype html>
<html lang="en-US">
  <head>
    <link rel="icon" href="/favicon.ico" sizes="48x48" />
    <link rel="preload" as="image" href="/assets/images/logo's.png" />
    <link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />
    <style>#splash{display:flex}</style>
    <script type="module" crossorigin src="/assets/index-9Wj8D7R5.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/react-CZzIithV.js">
    <link rel="modulepreload" crossorigin href="/assets/a&b-T9uSVOjy.js">
  <link rel="manifest" href="/manifest.webmanifest"></head>
  <body>
    <div id="root"></div>
    <div id="splash"><img src="data:image/svg+xml,%3Csvg%3E" alt="" /></div>
  </body>
</html>`;

function inlineScripts(html: string): { attributes: string; text: string }[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)].map(([, attributes, text]) => ({
    attributes,
    text,
  }));
}

function listedFiles(attributes: string): DeferredTag[] {
  const value = /data-files='([^']*)'/.exec(attributes)![1];
  return JSON.parse(value.replaceAll('&#39;', "'").replaceAll('&amp;', '&')) as DeferredTag[];
}

describe('the page before its first paint', () => {
  const page = deferUntilFirstPaint(BUILT);

  it('asks for no script before the splash is painted: the scripts and preloads wait', () => {
    expect(page).not.toMatch(/\bsrc="\/|rel="(modulepreload|preload)"/);
    expect(page).toContain('<link rel="icon" href="/favicon.ico" sizes="48x48" />');
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    expect(page).toContain('<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />');
    expect(page).toContain('<style>#splash{display:flex}</style>');
    expect(page).toContain('<img src="data:image/svg+xml,%3Csvg%3E" alt="" />');
  });

  it('lists every moved tag with its attributes, in their order, on the loader', () => {
    const [loader] = inlineScripts(page);
    expect(listedFiles(loader.attributes)).toEqual([
      ['link', { rel: 'preload', as: 'image', href: "/assets/images/logo's.png" }],
      ['script', { type: 'module', crossorigin: '', src: '/assets/index-9Wj8D7R5.js' }],
      ['link', { rel: 'modulepreload', crossorigin: '', href: '/assets/react-CZzIithV.js' }],
      ['link', { rel: 'modulepreload', crossorigin: '', href: '/assets/a&b-T9uSVOjy.js' }],
    ]);
    expect(page.indexOf('<script')).toBeGreaterThan(page.indexOf('id="splash"'));
  });

  it('has one inline script, the one the app host allows by its hash', () => {
    const scripts = inlineScripts(page);
    expect(scripts).toHaveLength(1);
    const hash = createHash('sha256').update(scripts[0].text).digest('base64');
    const policy = securityHeaders({
      apiBaseUrl: 'https://api.example.test',
      storageBucket: '',
      storageApiRoot: '',
      storageTokenUrl: '',
    })['Content-Security-Policy'];
    const scriptSources = /script-src ([^;]*)/.exec(policy)![1].split(' ');
    expect(scriptSources).toEqual(["'self'", "'wasm-unsafe-eval'", `'sha256-${hash}'`]);
  });

  it('leaves a page with nothing to fetch as it is', () => {
    const plain = '<!doctype html><html><body><p>Tandrel</p></body></html>';
    expect(deferUntilFirstPaint(plain)).toBe(plain);
  });
});
