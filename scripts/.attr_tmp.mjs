/*
 * Splits a built bundle's gzipped size over the packages its source map names. It sorts the
 * mappings by generated position, gives each one the text up to the next, then compresses the text
 * of each group and prints the 40 largest.
 */
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { SourceMapConsumer } from 'source-map-js';
const f = process.argv[2];
const code = readFileSync(f, 'utf8');
const c = new SourceMapConsumer(JSON.parse(readFileSync(f + '.map', 'utf8')));
const lines = code.split('\n');
const segs = []; c.eachMapping((m) => segs.push(m));
segs.sort((a, b) => a.generatedLine - b.generatedLine || a.generatedColumn - b.generatedColumn);
const parts = {};
for (let i = 0; i < segs.length; i++) {
  const s = segs[i], n = segs[i + 1];
  const line = lines[s.generatedLine - 1];
  const end = n && n.generatedLine === s.generatedLine ? n.generatedColumn : line.length;
  let k = (s.source || '?').replace(/.*node_modules\//, '');
  const p = k.split('/');
  k = process.argv[3] && k.startsWith(process.argv[3]) ? k : k.startsWith('..') || k.startsWith('/') ? 'app:' + k.replace(/.*app\/src\//, '') : p[0].startsWith('@') ? p[0] + '/' + p[1] : p[0];
  (parts[k] ??= []).push(line.slice(s.generatedColumn, end));
}
const tab = Object.entries(parts).map(([k, v]) => [k, gzipSync(v.join('')).length]).sort((a, b) => b[1] - a[1]);
let t = 0; for (const [, v] of tab) t += v;
console.log('sum of parts gz', (t / 1024).toFixed(1), 'whole', (gzipSync(code).length / 1024).toFixed(1));
for (const [k, v] of tab.slice(0, 40)) console.log((v / 1024).toFixed(2).padStart(8), k);
