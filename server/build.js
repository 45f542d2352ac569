// Compiles every file under src/ to dist/ (CommonJS, source maps beside), and copies the files
// that are not TypeScript (migrations and the like) as they are. The app's modules that the
// server shares (formatting, the report) and the workspace packages it imports (@vemro/api) are
// compiled to dist/app/, and the server's requires of them pointed there. Does nothing when dist/ is newer
// than every source; builds running at the same time wait for each other.
//   node build.js          build when stale
//   node build.js --force  build in any case
/* global __dirname */
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const esbuild = require('esbuild');

const SRC = path.join(__dirname, 'src');
const REPO = path.join(__dirname, '..');
const DIST = path.join(__dirname, 'dist');
const APP = path.join(DIST, 'app');
const STAMP = path.join(DIST, '.built');
const LOCK = path.join(__dirname, '.build-lock');

/** Files under `dir`, relative to it. */
const filesUnder = (dir) =>
  fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath ?? entry.path, entry.name)));

const mtime = (file) => fs.statSync(file).mtimeMs;

const inside = (dir, file) => file.startsWith(dir + path.sep);

/** The TypeScript file a relative import names, if any. */
const resolveTs = (base) =>
  [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')].find((file) => fs.existsSync(file));

/** Imports of the repository's own files: relative paths and workspace packages. */
const OWN_IMPORT = /^(\.|@vemro\/)/;

/** The TypeScript file that `specifier`, imported by `file`, names, if any. */
const resolveImport = (file, specifier) =>
  specifier.startsWith('.')
    ? resolveTs(path.resolve(path.dirname(file), specifier))
    : fs.realpathSync(require.resolve(specifier, { paths: [REPO] }));

/** Import paths of the repository's own files in a source file. */
const importsOf = (file) =>
  [...fs.readFileSync(file, 'utf8').matchAll(/from '([^']+)'/g)]
    .map((m) => m[1])
    .filter((specifier) => OWN_IMPORT.test(specifier));

/** The app's files (outside src/) that the server's sources import, and theirs in turn. */
function appModules(sources) {
  const found = new Set();
  const visit = (file) => {
    for (const specifier of importsOf(file)) {
      const target = resolveImport(file, specifier);
      if (target && !inside(SRC, target) && !found.has(target)) {
        found.add(target);
        visit(target);
      }
    }
  };
  for (const file of sources) visit(path.join(SRC, file));
  return [...found];
}

/** Points a compiled server file's requires of the app's modules at their copies in dist/app/. */
function pointAtApp(file) {
  const out = path.join(DIST, file.replace(/\.ts$/, '.js'));
  const code = fs.readFileSync(out, 'utf8');
  const pointed = code.replace(/require\("([^"]+)"\)/g, (call, specifier) => {
    const source = OWN_IMPORT.test(specifier) && resolveImport(path.join(SRC, file), specifier);
    if (!source || inside(SRC, source)) return call;
    const compiled = path.join(APP, path.relative(REPO, source)).replace(/\.tsx?$/, '');
    const copy = path.relative(path.dirname(out), compiled);
    return `require(${JSON.stringify(copy.startsWith('.') ? copy : `./${copy}`)})`;
  });
  if (pointed !== code) fs.writeFileSync(out, pointed);
}

function stale() {
  if (!fs.existsSync(STAMP)) return true;
  const built = mtime(STAMP);
  // a removed source shows as a newer folder
  const folders = [SRC, ...filesUnder(SRC).map((file) => path.dirname(path.join(SRC, file)))];
  const sources = filesUnder(SRC).filter((file) => file.endsWith('.ts'));
  return [
    ...folders,
    ...filesUnder(SRC).map((file) => path.join(SRC, file)),
    ...appModules(sources),
  ].some((file) => mtime(file) > built);
}

/** What a source file becomes in dist/. */
const outputsOf = (file) =>
  file.endsWith('.ts') ? [file.replace(/\.ts$/, '.js'), file.replace(/\.ts$/, '.js.map')] : [file];

function compile() {
  const sources = filesUnder(SRC);
  const typescript = sources.filter((file) => file.endsWith('.ts'));
  esbuild.buildSync({
    entryPoints: typescript.map((file) => path.join(SRC, file)),
    outbase: SRC,
    outdir: DIST,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
  });
  const app = appModules(typescript);
  if (app.length) {
    esbuild.buildSync({
      entryPoints: app,
      outbase: REPO,
      outdir: APP,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      sourcemap: true,
      logLevel: 'warning',
    });
  }
  typescript.forEach(pointAtApp);
  for (const file of sources.filter((name) => !name.endsWith('.ts'))) {
    fs.mkdirSync(path.dirname(path.join(DIST, file)), { recursive: true });
    fs.copyFileSync(path.join(SRC, file), path.join(DIST, file));
  }
  // outputs of sources that are gone
  const wanted = new Set([
    ...sources.flatMap(outputsOf),
    ...app.flatMap((file) =>
      outputsOf(path.relative(REPO, file)).map((out) =>
        path.join(path.relative(DIST, APP), out.replace(/\.tsx$/, '.js')),
      ),
    ),
  ]);
  for (const file of filesUnder(DIST)) {
    if (file !== '.built' && !wanted.has(file)) fs.rmSync(path.join(DIST, file));
  }
  fs.writeFileSync(STAMP, `${new Date().toISOString()}\n`);
}

/** Takes the build lock, waiting for another build; a lock older than a minute is a dead one. */
function withLock(work) {
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      try {
        if (Date.now() - mtime(LOCK) > 60_000) fs.rmdirSync(LOCK);
      } catch {
        // released meanwhile
      }
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
    }
  }
  try {
    work();
  } finally {
    fs.rmdirSync(LOCK);
  }
}

function build({ force = false } = {}) {
  if (!force && !stale()) return;
  withLock(() => {
    if (force || stale()) compile();
  });
}

module.exports = { build, DIST };

if (require.main === module) build({ force: process.argv.includes('--force') });
