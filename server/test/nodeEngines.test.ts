// package.json's `engines` is what a newcomer reads to pick a Node version: every installed package must run
// on every version it names. A dependency that moves to a newer Node (its own `engines`) fails here, by name,
// instead of installing with a warning and failing later on the oldest version we claim.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const read = (file: string) => JSON.parse(fs.readFileSync(path.join(ROOT, file), 'utf8'));

interface LockedPackage {
  version?: string;
  engines?: { node?: string } | string[];
}

describe("the Node versions in package.json's engines", () => {
  const claimed: string = read('package.json').engines.node;
  const locked = Object.entries(read('package-lock.json').packages as Record<string, LockedPackage>).filter(([at]) => at !== '');

  it('is a valid range that admits the Node running the tests', () => {
    expect(semver.validRange(claimed)).not.toBeNull();
    expect(semver.satisfies(process.versions.node, claimed), `Node ${process.versions.node} against ${claimed}`).toBe(true);
  });

  it('is supported by every locked package', () => {
    const refusing = locked
      .map(([at, pkg]) => ({ name: at.replace(/^.*node_modules\//, ''), version: pkg.version, node: Array.isArray(pkg.engines) ? undefined : pkg.engines?.node }))
      .filter((pkg) => pkg.node !== undefined && !semver.subset(claimed, pkg.node, { includePrerelease: false }))
      .map((pkg) => `${pkg.name}@${pkg.version} needs node ${pkg.node}`);
    expect(refusing).toEqual([]);
  });
});
