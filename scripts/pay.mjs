#!/usr/bin/env node
// Pays a top-up invoice of a running dev-mode backend, as a Lightning wallet would:
//   npm run pay -- INVOICE            (backend at http://localhost:8080)
//   KR_URL=http://127.0.0.1:8109 npm run pay -- INVOICE
const invoice = process.argv[2];
if (!invoice) {
  console.error('usage: npm run pay -- INVOICE');
  process.exit(2);
}
const base = (process.env.KR_URL || `http://localhost:${process.env.PORT || 8080}`).replace(/\/+$/, '');
try {
  const r = await fetch(`${base}/api/dev/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ invoice }),
  });
  const body = await r.json().catch(() => ({}));
  if (!body.ok) {
    console.error(
      `not paid: ${body.error || `HTTP ${r.status}`}${r.status === 404 ? ' (is the backend in dev mode, KR_DEV=1?)' : ''}`,
    );
    process.exit(1);
  }
  console.log('paid');
} catch (err) {
  console.error(`could not reach ${base}: ${err.message}`);
  process.exit(1);
}
