import { spawnSync } from 'node:child_process';

/**
 * Whether a test that needs a system tool is skipped here: with the Debian package that brings the
 * tool named, when it is missing. Under CI=true nothing is skipped, so a missing tool fails.
 */
export function skipWithout(pkg: string, present: () => boolean): string | false {
  if (process.env.CI === 'true' || present()) return false;
  return `needs Debian's ${pkg} (apt-get install ${pkg})`;
}

const runs = (command: string, args: string[]) => spawnSync(command, args).status === 0;

/** A Python module of Debian's python3. */
export const pythonModule = (module: string) => () =>
  runs('/usr/bin/python3', ['-c', `import ${module}`]);

/** A program on PATH. */
export const program = (name: string) => () => runs('sh', ['-c', `command -v ${name}`]);
