import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The app imports the contract's plain data and types only. A module that builds a schema at
// load time would bring the schema library into the app's bundle with it, so schemas are built
// in these modules alone, which the app imports types from and nothing else.
const SCHEMA_MODULES = ['schemas.ts', 'operations.ts', 'admin-schemas.ts'];

const source = new URL('../src/', import.meta.url);
const plain = readdirSync(source).filter((file) => !SCHEMA_MODULES.includes(file));

describe('the modules the app may load', () => {
  it.each(plain)('%s builds no schema', (file) => {
    const text = readFileSync(new URL(file, source), 'utf8');
    // Type imports leave nothing behind; the index only re-exports.
    expect(text).not.toMatch(
      /^import (?!type )[^;]*from '(typebox|\.\/(schemas|operations)\.js)'/m,
    );
  });
});
