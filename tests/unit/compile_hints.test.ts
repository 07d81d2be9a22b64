import { describe, expect, it } from 'vitest';
import { compile_hints, EAGER_COMPILE_HINT } from '../../build/compile_hints';

type Bundle = Record<string, { type: 'chunk' | 'asset'; [k: string]: unknown }>;

const chunk = (fileName: string, isEntry: boolean) => ({
  type: 'chunk' as const,
  fileName,
  isEntry,
  code: 'const a=1;\nexport{a};\n//# sourceMappingURL=x.js.map',
  map: { mappings: 'AAAA;AACA' },
});
const map_file = (fileName: string) => ({
  type: 'asset' as const,
  fileName,
  source: JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }),
});

function generate(bundle: Bundle): void {
  const hook = compile_hints().generateBundle as unknown as { handler: (this: unknown, o: unknown, b: Bundle) => void };
  hook.handler.call({}, {}, bundle);
}

describe('compile_hints', () => {
  it('puts the hint on the first line of the entry chunk alone, and moves its map down one line', () => {
    const bundle: Bundle = {
      'a.js': chunk('a.js', true),
      'a.js.map': map_file('a.js.map'),
      'b.js': chunk('b.js', false),
      'b.js.map': map_file('b.js.map'),
    };
    generate(bundle);
    expect(String(bundle['a.js'].code).split('\n')[0]).toBe(EAGER_COMPILE_HINT);
    expect(String(bundle['a.js'].code).split('\n')[1]).toBe('const a=1;');
    expect((bundle['a.js'].map as { mappings: string }).mappings).toBe(';AAAA;AACA');
    expect(JSON.parse(String(bundle['a.js.map'].source))).toEqual({ version: 3, mappings: ';AAAA;AACA' });
    expect(bundle['b.js'].code).toBe(chunk('b.js', false).code);
    expect(bundle['b.js.map'].source).toBe(map_file('b.js.map').source);
  });
});
