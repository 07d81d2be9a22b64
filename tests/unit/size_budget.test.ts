/*
 * Calls the plugin's writeBundle hook by hand on small invented bundles and looks at whether it
 * throws. The scripts are random text because repetitive code would compress to almost nothing and
 * stay under the limit at any length.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { size_budget, START_UP_LIMIT } from '../../build/size_budget';

// random base64 text gzips to about three quarters of its length
const text = (chars: number) => randomBytes(chars).toString('base64').slice(0, chars);
const chunk = (fileName: string, code: string, isEntry: boolean) => ({ type: 'chunk', fileName, code, isEntry });

function write(bundle: Record<string, unknown>): void {
  const plugin = size_budget();
  const hook = plugin.writeBundle as unknown as (this: unknown, options: unknown, bundle: unknown) => void;
  hook.call({}, {}, bundle);
}

describe('size_budget', () => {
  it('passes a start-up script within its budget, whatever the other chunks weigh', () => {
    // The entry gzips to about 0.75 of the limit and passes; b.js comes to about 1.5 times the
    // limit but is no entry.
    expect(() =>
      write({ 'a.js': chunk('a.js', text(START_UP_LIMIT), true), 'b.js': chunk('b.js', text(2 * START_UP_LIMIT), false) }),
    ).not.toThrow();
  });

  // 1.5 times the limit in characters gzips to about 1.1 times the limit.
  it.each([
    ['the start-up script outgrows its budget', { 'a.js': chunk('a.js', text(1.5 * START_UP_LIMIT), true) }, 'over its budget'],
    ['no entry chunk is found', { 'b.js': chunk('b.js', 'x', false) }, 'found 0'],
  ])('fails the build when %s', (_case, bundle, message) => {
    expect(() => write(bundle)).toThrow(message);
  });
});
