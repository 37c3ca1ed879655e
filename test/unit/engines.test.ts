/*
 * Checks the Node range in package.json against package-lock.json, read from disk as they stand.
 * One test compares that range with the range each installed package asks for, the other with the
 * copy the lockfile keeps for the project itself.
 */
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

/**
 * The path is resolved from this test's own location, two folders up, so the working directory
 * does not matter.
 */
const read = (file: string) => JSON.parse(readFileSync(new URL(`../../${file}`, import.meta.url), 'utf8'));
const project = read('package.json') as { engines: { node: string } };
const lock = read('package-lock.json') as { packages: Record<string, { engines?: { node?: string } | string[] }> };

describe('the Node version the project states', () => {
  it('is one every installed package accepts, so npm install on it warns of no engine', () => {
    // The entry with the empty path is the project itself and is left out, as are packages with no
    // Node range. subset demands that every version the project allows is allowed by the package:
    // ">=20" fits within ">=18", but ">=18" does not fit within ">=20".
    const refused = Object.entries(lock.packages)
      .filter(([path, info]) => path !== '' && !Array.isArray(info.engines) && info.engines?.node !== undefined)
      .filter(([, info]) => !semver.subset(project.engines.node, (info.engines as { node: string }).node))
      .map(([path, info]) => `${path.replace(/^node_modules\//, '')} wants ${(info.engines as { node: string }).node}`);
    expect(refused).toEqual([]);
  });

  it('is the one the lockfile records', () => {
    expect((lock.packages[''].engines as { node: string }).node).toBe(project.engines.node);
  });
});
