// Adds a preload link for every font of the web build to its index.html, so the browser fetches
// the fonts alongside the script instead of after it has run.
import fs from 'node:fs';
import path from 'node:path';

const FONT_TYPES: Record<string, string> = {
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
};

function fontFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .flatMap((entry) =>
      entry.isFile() && path.extname(entry.name) in FONT_TYPES
        ? [path.join(entry.parentPath, entry.name)]
        : [],
    );
}

const root = path.resolve(process.argv[2] ?? 'dist');
const index = path.join(root, 'index.html');
const links = fontFiles(path.join(root, 'assets'))
  .sort()
  .map((file) => {
    // the same address the bundle asks for, `@` included
    const href = encodeURI(`/${path.relative(root, file).split(path.sep).join('/')}`);
    // fonts are fetched in CORS mode, so the preload must be too for the browser to reuse it
    return `<link rel="preload" href="${href}" as="font" type="${FONT_TYPES[path.extname(file)]}" crossorigin>`;
  });
const html = fs.readFileSync(index, 'utf8');
if (!html.includes('</head>')) throw new Error(`${index} has no </head>`);
fs.writeFileSync(index, html.replace('</head>', `${links.join('\n')}\n</head>`));
console.log(`preload links for ${links.length} fonts in ${index}`);
