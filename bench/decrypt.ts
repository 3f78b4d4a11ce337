// Client deciphering of question texts against node:crypto on the same stems.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { decryptStrict } from '../client/src/model/decrypt.js';
import { record } from './summary.js';

/**
 * AES-128 takes a key of exactly 16 bytes, so a replacement must keep this length.
 */
const KEY = 'KelvoraDevKey-16';

export function benchDecrypt(count = 2000, rounds = 5): void {
  const stems: string[] = [];
  for (let i = 0; i < count; i++) {
    const html = `<p>第${i + 1}题：根据法约尔的一般管理理论，下列关于管理职能的说法中，正确的是哪一项？</p><p><img src="/images/content/org-chart.png"></p>`;
    // ECB takes no initialisation vector, hence null. A cipher cannot be used again after final,
    // so each stem gets a new one.
    const cipher = createCipheriv('aes-128-ecb', Buffer.from(KEY), null);
    stems.push(Buffer.concat([cipher.update(html, 'utf8'), cipher.final()]).toString('base64'));
  }
  const key = Buffer.from(KEY);
  const time = (fn: (stem: string) => string) => {
    // Keeping the fastest round leaves out warm-up and chance pauses; the result is in ms for all
    // stems together.
    let best = Infinity;
    for (let r = 0; r < rounds; r++) {
      const start = process.hrtime.bigint();
      for (const stem of stems) fn(stem);
      best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
    }
    return best;
  };
  // Both sides decipher the same base64 stems back to text, so the ratio compares equal work.
  const ours = time((stem) => decryptStrict(stem, KEY));
  const native = time((stem) => {
    const decipher = createDecipheriv('aes-128-ecb', key, null);
    return Buffer.concat([decipher.update(stem, 'base64'), decipher.final()]).toString('utf8');
  });
  console.log(
    `client decrypt of ${count} stems: ${ours.toFixed(1)} ms vs node:crypto ${native.toFixed(1)} ms → ratio ${(ours / native).toFixed(2)}`,
  );
  // Recorded without a goal, as a figure to watch.
  record(`client decrypt of ${count} stems vs node:crypto`, ours / native, `${(ours / native).toFixed(2)}×`);
}
