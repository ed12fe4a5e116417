import bwipjs from 'bwip-js';
import type { FastifyInstance } from 'fastify';
import type { DatabaseSync } from 'node:sqlite';
import { escapeHtml, messagePage, pageHeaders } from '../auth/pages.ts';
import { demoLogin, demoSerials, showcaseSiteName } from '../db/seed.ts';
import type { DemoSerial } from '../db/seed.ts';

/** The page of printable labels of the demo serials, to try the app's camera with. */
export const labelsPath = '/labels';

/**
 * One barcode as inline SVG, named for a screen reader. The drawing holds bars and
 * squares only; the serial itself appears in the page as escaped text.
 */
function barcodeSvg(kind: 'code128' | 'qrcode', serial: string): string {
  const svg = bwipjs.toSVG({
    bcid: kind,
    text: serial,
    scale: 2,
    ...(kind === 'code128' ? { height: 12 } : {}),
  });
  const name = `${kind === 'code128' ? 'Code 128' : 'QR code'} of ${serial}`;
  return svg.replace('<svg ', `<svg class="${kind}" role="img" aria-label="${escapeHtml(name)}" `);
}

function labelItem(label: DemoSerial): string {
  return `<li class="label">
<div class="codes">${barcodeSvg('code128', label.serial)}${barcodeSvg('qrcode', label.serial)}</div>
<p class="serial">${escapeHtml(label.serial)}</p><p class="what">${escapeHtml(label.what)}</p></li>`;
}

const style = `
body { font-family: system-ui, sans-serif; margin: 0; color: #17323f; background: #fff; }
main { max-width: 60rem; margin: 0 auto; padding: 1rem; }
h1 { font-size: 1.4rem; }
h2 { font-size: 1.1rem; margin-top: 1.5rem; }
ul.labels { list-style: none; padding: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(18rem, 1fr)); gap: 1rem; }
li.label { border: 1px dashed #8aa; padding: 0.8rem; break-inside: avoid; }
.codes { display: flex; align-items: center; gap: 1.2rem; }
svg { display: block; background: #fff; padding: 4mm; }
svg.code128 { height: 14mm; width: auto; }
svg.qrcode { height: 18mm; width: 18mm; }
.serial { font: 600 1.1rem ui-monospace, monospace; margin: 0.4rem 0 0; }
.what { margin: 0.2rem 0 0; font-size: 0.9rem; }
@media print { main { padding: 0; } p.intro { display: none; } }
`;

/** The whole page for these labels of a site; every text put into it is escaped. */
export function labelsPage(siteName: string, labels: DemoSerial[]): string {
  const section = (title: string, kind: DemoSerial['kind']) =>
    `<section><h2>${title}</h2><ul class="labels">${labels
      .filter((label) => label.kind === kind)
      .map(labelItem)
      .join('\n')}</ul></section>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pavisto demo labels</title><style>${style}</style></head>
<body><main>
<h1>Labels of the demo serials</h1>
<p class="intro">Site ${escapeHtml(siteName)}, login ${escapeHtml(demoLogin)}. Print this page or show it on a
second screen, then point the app's camera at one label: each serial is drawn as Code 128 and as a QR code.</p>
${section('Modules', 'module')}
${section('Cassettes', 'cassette')}
</main></body></html>`;
}

/** Serves the label page while the data folder holds the demo data the labels name. */
export function registerLabelsPage(app: FastifyInstance, db: DatabaseSync): void {
  let page: string | undefined;
  const hasDemoData = db.prepare('SELECT 1 FROM sites WHERE name = ?');
  app.get(labelsPath, async (_request, reply) => {
    reply.headers(pageHeaders);
    if (!hasDemoData.get(showcaseSiteName)) {
      return reply
        .code(404)
        .send(messagePage('Pavisto demo labels', 'This data folder holds no demo data to print labels of.'));
    }
    page ??= labelsPage(showcaseSiteName, demoSerials);
    return reply.send(page);
  });
}
