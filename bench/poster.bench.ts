// The invitation poster drawn on the server, beside the qrcode package's own PNG of the same
// address (its plain QR picture) as the baseline, measured in the same run.
import QRCode from 'qrcode';
import { posterDataUrl } from '../server/src/referral/poster.ts';

const ROUNDS = 60;
const address = (i: number) => `https://m.example.com/#/pages/login/index?referrer=C${String(i).padStart(5, '0')}`;

async function time(fn: (i: number) => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < 5; i++) await fn(i);
  const t0 = performance.now();
  for (let i = 0; i < ROUNDS; i++) await fn(i);
  return (performance.now() - t0) / ROUNDS;
}

const baseline = await time((i) => QRCode.toDataURL(address(i), { width: 600, margin: 4 }));
const poster = await time((i) => posterDataUrl(address(i), `C${String(i).padStart(5, '0')}`));
console.log(`qrcode PNG of the address (baseline): ${baseline.toFixed(2)} ms per picture`);
console.log(`invitation poster 600 x 880:          ${poster.toFixed(2)} ms per picture`);
console.log(`ratio poster / baseline:              ${(poster / baseline).toFixed(2)}`);
