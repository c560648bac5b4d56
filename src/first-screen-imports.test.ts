import { existsSync, readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The first screens' code is the entry chunk plus the screen's own chunk: whatever the entry or the
// home screen imports statically comes before the first frame. These modules are loaded when they are
// first wanted (by `import()`), and a static import of them anywhere on those paths would bring them
// back into the first screen's code.
const SRC = resolve(__dirname);

function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null; // a package
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
    if (existsSync(candidate) && candidate.match(/\.tsx?$/)) return candidate;
  }
  throw new Error(`${relative(SRC, from)} imports ${specifier}, which does not resolve`);
}

// The modules a file imports for their values: type-only imports and `import()` do not count.
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  for (const statement of source.statements) {
    let specifier: ts.Expression | undefined;
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      if (clause?.isTypeOnly) continue;
      const bindings = clause?.namedBindings;
      const onlyTypes =
        clause !== undefined &&
        clause.name === undefined &&
        bindings !== undefined &&
        ts.isNamedImports(bindings) &&
        bindings.elements.length > 0 &&
        bindings.elements.every((element) => element.isTypeOnly);
      if (onlyTypes) continue;
      specifier = statement.moduleSpecifier;
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && !statement.isTypeOnly) {
      specifier = statement.moduleSpecifier;
    }
    if (specifier && ts.isStringLiteral(specifier)) {
      const target = resolveImport(file, specifier.text);
      if (target) found.push(target);
    }
  }
  return found;
}

// Every module reachable from `entry` by static imports, each with the chain that reaches it.
function staticGraph(entry: string): Map<string, string[]> {
  const chains = new Map<string, string[]>([[entry, [entry]]]);
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const target of staticImports(file)) {
      if (chains.has(target)) continue;
      chains.set(target, [...chains.get(file)!, target]);
      queue.push(target);
    }
  }
  return chains;
}

const path = (file: string) => resolve(SRC, file);
const shown = (chain: string[]) => chain.map((file) => relative(SRC, file)).join(' → ');

describe("the first screens' static imports", () => {
  const entryGraph = staticGraph(path('index.tsx'));

  it.each([
    ['the reminder check', 'features/reminder/reminder-check.ts'],
    ['the reminder ring and dialog', 'features/reminder/reminder-dialog.tsx'],
    ['the local video client', 'platform/local-video-client.ts'],
    ['the vendor video client', 'platform/stream-video-client.ts'],
    ['the call screen', 'features/contact/call-screen.tsx'],
    ['the update download', 'platform/package-download.ts'],
    ['the pairing screen', 'features/dashboard/pairing-page.tsx'],
    ['the home screen', 'features/dashboard/registered-dashboard-base.tsx'],
    ['the web view', 'platform/web-view.ts'],
    ['the video player', 'platform/video-player.ts'],
    ['the JPEG compressor', 'platform/jpeg-compressor.ts'],
    ["the host's kiosk, installer and download code", 'platform/host-facilities.ts'],
    ["the stand-in host's channel and installer", 'platform/local-kiosk-host.ts'],
    ["the shell's kiosk channel and installer", 'platform/capacitor-host.ts'],
    ["the shell's package files", 'platform/capacitor-package-files.ts'],
    ["the browser's package files", 'platform/package-files.ts'],
    ['the triage escalation', 'services/call-manager/call-triage.tsx'],
    ['the calling dialog', 'features/contact/calling-dialog.tsx'],
    ["the escalation's push payloads", 'services/call-manager/notification-payload.ts'],
    ['the pairing service', 'services/poll-pairing-service.ts'],
  ])('leaves %s out of the entry chunk', (_name, file) => {
    const chain = entryGraph.get(path(file));
    expect(chain && shown(chain)).toBeUndefined();
  });

  it('leaves the call screen out of the home screen, which loads it once the first screen is drawn', () => {
    const chain = staticGraph(path('features/dashboard/registered-dashboard-base.tsx')).get(
      path('features/contact/call-screen.tsx'),
    );
    expect(chain && shown(chain)).toBeUndefined();
  });

  it('leaves the triage escalation out of the triage layout, which loads it once it is drawn', () => {
    const chain = staticGraph(path('features/dashboard/registered-dashboard-triage.tsx')).get(
      path('services/call-manager/call-triage.tsx'),
    );
    expect(chain && shown(chain)).toBeUndefined();
  });

  it('sees a static import where there is one', () => {
    // The check itself: the entry does reach the root screen and the secure store.
    expect(entryGraph.has(path('features/dashboard/dashboard-page.tsx'))).toBe(true);
    expect(entryGraph.has(path('platform/secure-storage.ts'))).toBe(true);
  });
});
