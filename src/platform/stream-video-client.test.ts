import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const source = (file: string) => readFileSync(new URL(file, import.meta.url), 'utf8');

describe('the vendor video adapter', () => {
  it('reaches the vendor SDK only through a dynamic import, so the SDK is a chunk of its own', () => {
    const adapter = source('./stream-video-client.ts');
    const staticImports = adapter.match(/^import (?!type ).*from '@stream-io\/[^']+';$/gm) ?? [];
    expect(staticImports).toEqual([]);
    expect(adapter).toContain("import('@stream-io/video-client')");
  });

  it.each(['./browser-platform.ts', './platform.ts', './local-video-client.ts'])(
    '%s does not import the vendor SDK',
    (file) => {
      expect(source(file)).not.toMatch(/@stream-io\//);
    },
  );
});
