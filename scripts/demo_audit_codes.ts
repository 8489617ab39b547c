/**
 * Writes the QR codes of the demo audits (devserver/demo_data.ts) to docs/demo_audit_codes/: one SVG per
 * audit and an index.html that shows them all with their titles and the code printed under each, to point
 * the phone's scanner at or to type by hand. Run: npx tsx scripts/demo_audit_codes.ts
 */
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { DEMO_AUDITS } from '../devserver/demo_data';

const OUT = 'docs/demo_audit_codes';

const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

async function main(): Promise<void> {
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm');
  await prepareZXingModule({
    overrides: { wasmBinary: readFileSync(wasm).buffer as ArrayBuffer },
    fireImmediately: true,
  });
  await mkdir(OUT, { recursive: true });
  const cards: string[] = [];
  for (const audit of DEMO_AUDITS) {
    // The printed sheets carry a link that ends in "/" and the audit's id; the app reads the id.
    const text = `https://audits.example.test/audits/${audit.id}`;
    const { svg, error } = await writeBarcode(text, { format: 'QRCode', scale: 8 });
    if (error) throw new Error(`Audit ${audit.id}: ${error}`);
    const file = `audit_${audit.id}.svg`;
    await writeFile(`${OUT}/${file}`, svg);
    cards.push(
      `<figure><img src="${file}" alt="QR code of ${escape(audit.title)}" width="240" height="240">` +
        `<figcaption><strong>${escape(audit.title)}</strong><br>Code ${audit.id} · account ${audit.account_id}, ` +
        `company ${audit.company_id || 'any'}</figcaption></figure>`,
    );
  }
  await writeFile(
    `${OUT}/index.html`,
    `<!DOCTYPE html>\n<html lang="en"><head><meta charset="utf-8"><title>Demo audit codes</title>` +
      `<style>body{font-family:sans-serif;display:flex;flex-wrap:wrap;gap:24px;padding:24px}` +
      `figure{margin:0;text-align:center}</style></head><body>\n${cards.join('\n')}\n</body></html>\n`,
  );
  console.log(`Wrote ${cards.length} codes to ${OUT}/`);
}

void main();
