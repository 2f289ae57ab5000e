/*
 * Holds the deploy files against the code by comparing their text, without starting a service. The
 * variables in the README table are narrowed to those the server sources mention, and these must
 * appear in the example environment. The folders named in that example must in turn lie within
 * what the systemd unit lets the service write.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this module's location, so the working directory does not matter.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');

/** The service's own settings: the README table's variables that server/src reads (tools' settings left out). */
function serviceSettings(): string[] {
  const readme = read('README.md');
  const table = readme.slice(readme.indexOf('\n## Settings'), readme.indexOf('\n## Building by hand'));
  const sources: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (p.endsWith('.ts')) sources.push(fs.readFileSync(p, 'utf8'));
    }
  };
  walk(path.join(root, 'server/src'));
  const code = sources.join('\n');
  // a row's first cell, without the alternatives in parentheses ("`QUORLEN_ENV` (or `NODE_ENV`)")
  const names = [...table.matchAll(/^\| ([^|]+) \|/gm)].flatMap((m) => [...m[1]!.replace(/\(.*?\)/g, '').matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((n) => n[1]!));
  // The word boundary keeps `env.BACKUP_DIR` from counting as a use of a shorter name such as
  // `BACKUP`.
  return names.filter((n) => new RegExp(`env\\.${n}\\b|['"\`]${n}['"\`]`).test(code));
}

describe('deploy files', () => {
  const example = read('deploy/quorlen.env.example');
  // A commented-out line counts as naming the setting. An empty value gives '', and undefined
  // means that no line has the name.
  const setting = (name: string) => new RegExp(`^#?${name}=(.*)$`, 'm').exec(example)?.[1];

  it('the example environment names every setting of the service', () => {
    const settings = serviceSettings();
    // Guards the next check, which would pass with nothing to compare if the table were no longer
    // parsed.
    expect(settings).toEqual(expect.arrayContaining(['DATABASE_URL', 'BACKUP_DIR', 'BACKUP_EVERY_MINUTES', 'BACKUP_KEEP', 'API_DOCS']));
    expect(settings.filter((n) => setting(n) === undefined)).toEqual([]);
  });

  it('the systemd unit runs the compiled start and may write every folder the example names', () => {
    const unit = read('deploy/quorlen@.service');
    expect(unit).toMatch(/^ExecStart=\/usr\/bin\/npm start\b/m);
    expect(unit).toMatch(/^EnvironmentFile=\/etc\/quorlen\/quorlen\.env$/m);
    expect(setting('QUORLEN_ENV')).toBe('production');
    // ProtectSystem=strict leaves the rest read-only
    expect(unit).toMatch(/^ProtectSystem=strict$/m);
    const writable = /^ReadWritePaths=(.*)$/m.exec(unit)?.[1]?.split(/\s+/) ?? [];
    for (const name of ['DATA_DIR', 'UPLOAD_DIR', 'BACKUP_DIR']) {
      const dir = setting(name);
      expect(dir, name).toMatch(/^\//);
      // The slash matters: `/srv/data` covers `/srv/data/uploads` but not `/srv/database`.
      expect(writable.some((w) => dir === w || dir!.startsWith(`${w}/`)), `${name}=${dir} in ReadWritePaths`).toBe(true);
    }
  });
});
