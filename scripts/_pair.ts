/*
 * Joins two screenshots of the same name side by side, 390 pixels wide each, with a 10-pixel red
 * gap between.
 */
import sharp from 'sharp';
const [name] = process.argv.slice(2);
const a = await sharp(`/tmp/perfwork/base/s-${name}.png`).resize(390).toBuffer();
const b = await sharp(`/tmp/perfwork/new/s-${name}.png`).resize(390).toBuffer();
await sharp({ create: { width: 790, height: 844, channels: 3, background: '#f00' } }).composite([{ input: a, left: 0, top: 0 }, { input: b, left: 400, top: 0 }]).png().toFile(`/tmp/perfwork/pair-${name}.png`);
