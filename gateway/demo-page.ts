// The demo page: access codes and a printable sheet of QR badges made from the seed.
import QRCode from 'qrcode';
import type { FastifyInstance } from 'fastify';
import { GatewayError } from './errors';
import { checkLocalCaller, type BoundAddress } from './local-caller';
import { DEMO_ACCESS_CODE, DEMO_REP_NAME, DEMO_SHOW_ID, demoBadges, seedExhibitors, seedShows } from './seed';
import type { BadgeKind, DemoBadge } from './seed';

/**
 * All five characters are replaced in one pass, so the "&" of a new entity is not escaped again.
 * Both kinds of quotes are included because the result is also placed inside attributes.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * The Record type makes the compiler ask for a label whenever a badge kind is added.
 */
const kindLabels: Record<BadgeKind, string> = {
  clear: 'Clear badge',
  'clear-with-show-prefix': 'Clear badge with show prefix',
  enciphered: 'Enciphered badge',
  'enciphered-with-show-prefix': 'Enciphered badge with clear show prefix',
  unsupported: 'Not a badge',
};

async function badgeCard(badge: DemoBadge, showNames: Map<string, string>): Promise<string> {
  // The SVG goes into the page as markup and is therefore not escaped. Being inline, it needs no
  // image request, which the page's content policy would restrict.
  const svg = await QRCode.toString(badge.text, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });
  const v = badge.visitor;
  // Missing name parts are dropped before joining, so a visitor with only a last name gets no
  // leading space. A badge without a visitor is shown as the welcome sign.
  const name = v ? [v.firstName, v.lastName].filter(Boolean).join(' ') : 'Welcome sign';
  // The badge kind is also part of the tag's class name, so a renamed kind needs its colour rule
  // in the style text changed too. A show without a known name appears under its id.
  return `<article class="badge">
  <div class="qr" role="img" aria-label="QR code: ${escapeHtml(kindLabels[badge.kind])}">${svg}</div>
  <h3>${escapeHtml(name)}</h3>
  <p class="company">${escapeHtml(v?.company ?? '')}</p>
  <p class="meta"><span class="tag tag-${badge.kind}">${escapeHtml(kindLabels[badge.kind])}</span></p>
  <p class="meta">${escapeHtml(showNames.get(badge.showId) ?? badge.showId)}${v ? ` · ${escapeHtml(v.badgeId)}` : ''}</p>
  <p class="expect">Scanning gives ${escapeHtml(badge.expectation)}.</p>
</article>`;
}

/**
 * The print rules hide the button and set three columns, and break-inside keeps a badge from being
 * split over two sheets, which would make its code unreadable.
 */
const style = `
*{box-sizing:border-box}body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d2330;background:#f4f5f7}
header,main{max-width:1100px;margin:0 auto;padding:16px}header h1{margin:8px 0 4px;font-size:1.5rem}h2{font-size:1.15rem;margin:8px 0}
.lead{color:#4a5263;margin:0 0 12px}
.codes{background:#fff;border-radius:12px;padding:12px 16px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.codes table{width:100%;border-collapse:collapse}.codes td,.codes th{padding:6px 4px;text-align:left;border-bottom:1px solid #e5e7eb;vertical-align:top}
.code{font:600 1.1rem ui-monospace,Menlo,Consolas,monospace;letter-spacing:.08em}
.state-on{color:#1b7f5c}.state-off{color:#b3261e}
.sheet{display:grid;grid-template-columns:repeat(auto-fill,minmax(230px,1fr));gap:14px;margin-top:16px}
.badge{background:#fff;border:1px solid #d6d9df;border-radius:12px;padding:14px;text-align:center;break-inside:avoid;page-break-inside:avoid}
.qr svg{width:100%;max-width:200px;height:auto}.badge h3{margin:8px 0 0;font-size:1.1rem}.company{margin:0;color:#4a5263}
.meta{margin:4px 0 0;font-size:.82rem;color:#5b6375}.expect{margin:8px 0 0;font-size:.82rem}
.tag{display:inline-block;padding:1px 8px;border-radius:999px;background:#e7eefc;color:#23408e}
.tag-enciphered,.tag-enciphered-with-show-prefix{background:#fdf0db;color:#7a4b00}.tag-unsupported{background:#fde2e4;color:#8c1d2b}
.print{margin-top:12px;padding:10px 18px;border:0;border-radius:8px;background:#23408e;color:#fff;font-size:1rem}
@media (max-width:480px){header,main{padding:12px}.sheet{grid-template-columns:1fr 1fr;gap:10px}.badge{padding:10px}.expect{display:none}}
@media print{body{background:#fff}.no-print{display:none}.sheet{grid-template-columns:repeat(3,1fr)}.badge{border-color:#999}}
`;

/**
 * Builds the whole page as one string from the seed. The same shows supply the badges and the name
 * lookup, so the names on the cards match the badges.
 */
export async function renderDemoPage(appAddress: string): Promise<string> {
  const shows = seedShows();
  const showNames = new Map(shows.map((s) => [s.id, s.name]));
  // The codes are drawn at the same time, but Promise.all returns the cards in the order of the
  // badges.
  const cards = await Promise.all(demoBadges(shows).map((b) => badgeCard(b, showNames)));
  // Inactive exhibitors are listed too, with a note that their login is refused, so that case can
  // be tried out.
  const rows = seedExhibitors
    .map(
      (e) => `<tr><td class="code">${escapeHtml(e.accessCode)}</td><td>${escapeHtml(e.name)}<br><small>${escapeHtml(showNames.get(e.showId) ?? e.showId)}</small></td>
<td class="${e.active ? 'state-on' : 'state-off'}">${e.active ? 'active' : 'inactive: login is refused'}</td></tr>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Tallybook sandbox: demo badges</title><style>${style}</style></head>
<body><header><h1>Tallybook sandbox</h1>
<p class="lead">Open the app at <a href="${escapeHtml(appAddress)}">${escapeHtml(appAddress)}</a>, log in with the access code
<span class="code">${escapeHtml(DEMO_ACCESS_CODE)}</span> and scan the badges below with the phone camera or a webcam.
Log in as <strong>${escapeHtml(DEMO_REP_NAME)}</strong> to see the seeded own scans on the dashboard.</p>
<section class="codes" aria-labelledby="codes-title"><h2 id="codes-title">Access codes</h2>
<table><thead><tr><th>Code</th><th>Exhibitor</th><th>Account</th></tr></thead><tbody>
${rows}
</tbody></table></section>
<button class="print no-print" type="button" onclick="window.print()">Print the badges</button></header>
<main><h2>Badges of ${escapeHtml(showNames.get(DEMO_SHOW_ID) ?? DEMO_SHOW_ID)}</h2>
<div class="sheet">
${cards.join('\n')}
</div></main></body></html>`;
}

/**
 * The demo page, which lists every access code: only for a browser on this machine at the gateway's
 * own address. Off (404) for a gateway others can reach.
 */
export function demoRoutes(app: FastifyInstance, appAddress: () => string, options: { enabled: boolean; bound: () => BoundAddress | null }): void {
  // The address stays registered when the page is off, so a visitor gets a 404 that gives the
  // reason. Nothing is rendered in this case.
  if (!options.enabled) {
    app.get('/demo', async () => {
      throw new GatewayError(404, 'This gateway was started without the demo page');
    });
    return;
  }
  // Holds the promise and not the finished text, so requests that arrive during the first
  // rendering wait for the same one.
  let page: Promise<string> | null = null;
  app.get('/demo', async (request, reply) => {
    // Runs on every request and before the kept page is used, because the page is shared by all
    // callers. The bound address is asked for at this moment, as it can still be null when the
    // routes are set up.
    checkLocalCaller(request, options.bound(), 'The demo page and its access codes');
    // The app address is read at the first request only, and the page then keeps it for as long as
    // the gateway runs.
    page ??= renderDemoPage(appAddress());
    // The policy blocks everything by default. Inline styles and scripts are allowed because the
    // page has its own style block and the print button uses an onclick handler.
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'");
    return reply.send(await page);
  });
}
