// Pages, images and package.json are found from the package root, so the compiled program
// (dist/src) and the sources run by tsx (src) see the same files.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function findRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json')) && existsSync(path.join(dir, 'public'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) throw new Error('package root not found');
    dir = up;
  }
}

export const packageRoot = findRoot();
export const pageFolder = path.join(packageRoot, 'public', 'html');
export const imageFolder = path.join(packageRoot, 'img');
export const buildFolder = path.join(packageRoot, 'build');
export const nodeModules = path.join(packageRoot, 'node_modules');
