// Adds preload links to the web build's index.html for the files every start needs at once: the
// fonts and the app's own script (src/app/main.ts, which the entry script loads), so the browser
// fetches them alongside the entry script instead of after it has run.
import fs from 'node:fs';
import path from 'node:path';

const FONT_TYPES: Record<string, string> = {
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
};
const APP_SCRIPT = /^main-[0-9a-f]+\.js$/;

function files(dir: string, wanted: (name: string) => boolean): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .flatMap((entry) =>
      entry.isFile() && wanted(entry.name) ? [path.join(entry.parentPath, entry.name)] : [],
    )
    .sort();
}

const root = path.resolve(process.argv[2] ?? 'dist');
const index = path.join(root, 'index.html');
// the same address the bundle asks for, `@` included
const href = (file: string) => encodeURI(`/${path.relative(root, file).split(path.sep).join('/')}`);
const links = [
  ...files(path.join(root, '_expo'), (name) => APP_SCRIPT.test(name)).map(
    (file) => `<link rel="preload" href="${href(file)}" as="script">`,
  ),
  // fonts are fetched in CORS mode, so the preload must be too for the browser to reuse it
  ...files(path.join(root, 'assets'), (name) => path.extname(name) in FONT_TYPES).map(
    (file) =>
      `<link rel="preload" href="${href(file)}" as="font" type="${FONT_TYPES[path.extname(file)]}" crossorigin>`,
  ),
];
const html = fs.readFileSync(index, 'utf8');
if (!html.includes('</head>')) throw new Error(`${index} has no </head>`);
fs.writeFileSync(index, html.replace('</head>', `${links.join('\n')}\n</head>`));
console.log(`${links.length} preload links in ${index}`);
