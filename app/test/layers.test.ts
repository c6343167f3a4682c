// The platform layer stands below the app: its modules import each other, packages and the
// build settings (which import nothing of the app), never a page, the page table or an app module.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const PLATFORM = path.resolve(__dirname, '../src/platform');
const ALLOWED_APP_MODULES = ['@/settings'];

function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const m of text.matchAll(/(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g)) {
    found.push(m[1] ?? m[2] ?? m[3]);
  }
  return found;
}

describe('the platform layer', () => {
  const files = fs.readdirSync(PLATFORM).filter((f) => /\.(ts|vue)$/.test(f));

  it('has modules to check', () => {
    expect(files).toEqual(expect.arrayContaining(['navigation.ts', 'PageStack.vue', 'note.ts']));
  });

  it.each(files)('%s imports no page and no app module', (file) => {
    const outside = importsOf(path.join(PLATFORM, file)).filter(
      (spec) => (spec.startsWith('@/') && !spec.startsWith('@/platform/') && !ALLOWED_APP_MODULES.includes(spec)) || spec.startsWith('../'),
    );
    expect(outside).toEqual([]);
  });

  it('the settings it reads import nothing of the app', () => {
    expect(importsOf(path.resolve(__dirname, '../src/settings.ts'))).toEqual([]);
  });
});
