// Lists every module the first screen needs as a modulepreload link of www/index.html, so that the
// browser asks for all of them at once instead of discovering them one level of imports at a time.
// The build itself lists at most ten. The service worker's manifest is updated with the page's new hash.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('../www/', import.meta.url).pathname;
const indexPath = join(root, 'index.html');
let html = readFileSync(indexPath, 'utf8');

// Static imports only (`import{...}from"./x.js"`, `import"./x.js"`); dynamic `import("./x.js")` are lazy.
const STATIC_IMPORT = /import\s*(?:[\w$*{}\s,]+from\s*)?["']\.\/([\w.-]+\.js)["']/g;
function staticGraph(entries) {
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file) || !existsSync(join(root, file))) return;
    seen.add(file);
    for (const [, next] of readFileSync(join(root, file), 'utf8').matchAll(STATIC_IMPORT)) visit(next);
  };
  entries.forEach(visit);
  return seen;
}

const built = html;
const entries = [...html.matchAll(/<script src="([\w.-]+\.js)" type="module">/g)].map(([, file]) => file);
const listed = new Set([...html.matchAll(/<link rel="modulepreload" href="([\w.-]+\.js)">/g)].map(([, file]) => file));
const missing = [...staticGraph(entries)].filter((file) => !entries.includes(file) && !listed.has(file));
if (missing.length) {
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  html = html.replace(/(<script src="[\w.-]+\.js" type="module"><\/script>)(?![\s\S]*<script src=)/, `$1${links}`);
}
// The first script (it starts the database engine and opens the store; it imports nothing) is asked
// for first, in the head, and runs as soon as it has arrived (async): the engine loads while the app's
// modules still arrive and the page is parsed. The app takes over its worker whenever it comes.
const first = html.match(/<script src="([\w.-]+\.js)" type="module"><\/script>/);
const head = html.search(/<link rel="stylesheet"|<\/head>/);
if (first && head >= 0 && head < first.index && !/<script [^>]*async>/.test(html)) {
  html = html.replace(first[0], '');
  html = `${html.slice(0, head)}<script src="${first[1]}" type="module" async></script>${html.slice(head)}`;
}
if (html !== built) {
  writeFileSync(indexPath, html);
  const manifestPath = join(root, 'ngsw.json');
  if (existsSync(manifestPath)) {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  }
}
console.log(`Module preloads: ${listed.size + missing.length} (${missing.length} added)`);
