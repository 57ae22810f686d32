/*
 * Checks that the lowest Node version package.json allows is the one the README states and fits
 * the engine ranges in package-lock.json, which the running Node must fit too.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import semver from 'semver';

// `npm ci` warns about every installed package whose engine range leaves out
// the running Node; the project promises one minimum, in package.json and the README.
const pkg = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(fs.readFileSync('package-lock.json', 'utf8')) as {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
};
const readme = fs.readFileSync('README.md', 'utf8');

const minimum = semver.minVersion(pkg.engines.node)!.version;

describe('the Node version the project names', () => {
  it('is the one the README gives', () => {
    const stated = /\(Node (\d+\.\d+(?:\.\d+)?) or newer\)/.exec(readme)?.[1];
    // coerce fills in missing parts, so a README that says 20.19 compares equal to a minimum of
    // 20.19.0.
    expect(stated && semver.coerce(stated)?.version).toBe(minimum);
  });

  it('runs every package of the lock file, at its minimum and on the machines\' Node 20 line', () => {
    const refused = Object.entries(lock.packages)
      .filter(([name]) => name !== '')
      .flatMap(([name, entry]) => {
        // An entry may give engines as an array, which is read as no Node range; it passes
        // unchecked, like an entry without one.
        const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
        if (!range) return [];
        return [minimum, process.versions.node]
          .filter((version) => !semver.satisfies(version, range))
          .map((version) => `${name}@${entry.version} wants node ${range}, not ${version}`);
      });
    expect(refused).toEqual([]);
  });
});
