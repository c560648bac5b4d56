// What the app's first-screen chunks are made of, by package (or app folder), read from the bundler's
// own record of each module's rendered code.
import { relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

// A build plugin that records, for every chunk file, the rendered code of each module in it.
export function moduleSizeRecorder() {
  const chunks = new Map();
  return {
    chunks,
    plugin: {
      name: 'bench-module-sizes',
      generateBundle(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk') continue;
          const modules = Object.entries(output.modules).map(([id, module]) => ({
            id,
            code: module.code ?? '',
          }));
          chunks.set(output.fileName, modules);
        }
      },
    },
  };
}

function groupOf(id, repoRoot) {
  const path = id.replace(/\?.*$/, '');
  const packageAt = path.lastIndexOf(`node_modules${sep}`);
  if (packageAt >= 0) {
    const parts = path.slice(packageAt + `node_modules${sep}`.length).split(sep);
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  if (!path.startsWith(repoRoot)) return '(bundler runtime and helpers)';
  const parts = relative(repoRoot, path).split(sep);
  // App code by folder, at most three levels deep (src/features/dashboard).
  return parts.slice(0, Math.min(parts.length - 1, 3)).join('/') || parts[0];
}

// Each group's share of the given chunk files, largest first. The bundler's module code is from before
// minification, so a group's share is that of its gzipped code, the nearer measure of what it ships.
export function breakdown(chunks, fileNames, repoRoot) {
  const codeOf = new Map();
  for (const fileName of fileNames) {
    for (const { id, code } of chunks.get(fileName) ?? []) {
      const group = groupOf(id, repoRoot);
      codeOf.set(group, (codeOf.get(group) ?? '') + code);
    }
  }
  const groups = [...codeOf.entries()].map(([group, code]) => ({
    group,
    gzipBytes: gzipSync(code, { level: 9 }).length,
  }));
  const total = groups.reduce((sum, { gzipBytes }) => sum + gzipBytes, 0);
  return groups
    .map(({ group, gzipBytes }) => ({ group, share: total > 0 ? gzipBytes / total : 0 }))
    .sort((a, b) => b.share - a.share);
}
