// The demo's operations that scripts reach through the running server: the printable page of the
// demo school's QR codes, and a family reporting "at the gate".
import { writeFileSync } from 'node:fs';

import QRCode from 'qrcode';

import type { Database } from './db';
import { hasFunction } from './setup';

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

export async function demoCodes(db: Database): Promise<Record<string, unknown>[]> {
  if (!(await hasFunction(db, 'kestrova_demo.codigos_qr'))) return [];
  const rows = await db.query<{ row: string }>(
    `select to_jsonb(c)::text as row from kestrova_demo.codigos_qr() c`,
  );
  return rows.map((r) => JSON.parse(r.row) as Record<string, unknown>);
}

const GROUPS: Record<string, string> = {
  carnet: 'Carnets de alumnos',
  tutor: 'Códigos de tutores',
  token: 'Códigos temporales',
  gafete: 'Gafetes de educadores',
  pase: 'Pases de evento',
};

function codeOf(row: Record<string, unknown>): string {
  const key = ['codigo', 'code', 'codigo_qr', 'texto'].find((k) => typeof row[k] === 'string');
  return String(key ? row[key] : (Object.values(row).find((v) => typeof v === 'string') ?? ''));
}

/** A printable HTML page with one card per code (SVG inline; nothing from the network). */
export async function writeQrPage(db: Database, file: string): Promise<number> {
  const rows = await demoCodes(db);
  const cards: string[] = [];
  const groups = new Map<string, string[]>();
  for (const row of rows) {
    const code = codeOf(row);
    if (!code) continue;
    const svg = await QRCode.toString(code, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
    const kind = String(row.kind ?? row.tipo ?? '');
    const group = GROUPS[kind] ?? (kind || 'Códigos');
    const label =
      typeof row.label === 'string' ? `<div class="l">${escapeHtml(row.label)}</div>` : '';
    const details = Object.entries(row)
      .filter(
        ([k, v]) =>
          v !== null &&
          v !== '' &&
          !['codigo', 'code', 'codigo_qr', 'texto', 'tipo', 'kind', 'label'].includes(k),
      )
      .map(
        ([k, v]) =>
          `<div class="d"><span>${escapeHtml(k.replace(/_/g, ' '))}:</span> ${escapeHtml(typeof v === 'object' ? JSON.stringify(v) : String(v))}</div>`,
      )
      .join('');
    const card = `<div class="card">${svg}<div class="code">${escapeHtml(code)}</div>${label}${details}</div>`;
    if (!groups.has(group)) groups.set(group, []);
    groups.get(group)!.push(card);
  }
  for (const [group, items] of groups)
    cards.push(`<h2>${escapeHtml(group)}</h2><div class="grid">${items.join('')}</div>`);
  const html = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Kestrova — códigos QR de demostración</title>
<style>
body{font-family:system-ui,sans-serif;margin:16px;color:#111}
h1{font-size:20px}h2{font-size:16px;margin-top:24px;break-after:avoid}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(190px,1fr));gap:12px}
.card{border:1px solid #999;border-radius:8px;padding:8px;break-inside:avoid;text-align:center}
.card svg{width:170px;height:170px}.code{font-family:monospace;font-weight:bold;margin:4px 0;word-break:break-all}
.l{font-size:13px}.d{font-size:12px;text-align:left}.d span{color:#555}
@media print{body{margin:0}}
</style></head><body>
<h1>Kestrova Scanner — códigos QR de la escuela de demostración</h1>
<p>Generado ${escapeHtml(new Date().toISOString())}. Los códigos temporales vencen según el día de la demostración; volvé a generar esta página tras reiniciar el backend.</p>
${cards.join('\n') || '<p>(sin códigos)</p>'}
</body></html>
`;
  writeFileSync(file, html);
  return rows.length;
}

export async function reportArrival(db: Database, body: unknown): Promise<unknown> {
  if (!(await hasFunction(db, 'kestrova_demo.reportar_llegada')))
    throw new Error('this database has no kestrova_demo.reportar_llegada()');
  void body;
  const rows = await db.transaction((tx) =>
    tx.query<{ r: string | null }>(`select to_jsonb(kestrova_demo.reportar_llegada())::text as r`),
  );
  return rows[0]?.r ? JSON.parse(rows[0].r) : null;
}
