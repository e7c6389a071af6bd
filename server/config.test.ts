/*
 * Checks the signing secret kept on disk and the parsing of one numeric setting, using real files
 * in temporary directories. The secret tests call the loader directly, both at once from several
 * callers and over an unusable file. The setting tests build a whole configuration from a small
 * environment and look at the one value or the error.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnvironment, loadOrCreateSecret } from './config.js';

describe('the secret kept in the data directory', () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('is one secret for backends that start together on a new data directory', async () => {
    dir = await mkdtemp(join(tmpdir(), 'cuspora-secret-'));
    // All eight calls can find no file and draft their own secret; linking lets one draft win, and
    // the others read that one back.
    const secrets = await Promise.all(Array.from({ length: 8 }, () => loadOrCreateSecret(dir as string)));
    expect(new Set(secrets).size).toBe(1);
    expect((await readFile(join(dir, 'jwt-secret'), 'utf8')).trim()).toBe(secrets[0]);
    // Each call removes its draft, whether or not its link succeeded.
    expect(await readdir(dir)).toEqual(['jwt-secret']);
    expect(await loadOrCreateSecret(dir)).toBe(secrets[0]);
  });

  it('replaces a file that holds no usable secret', async () => {
    dir = await mkdtemp(join(tmpdir(), 'cuspora-secret-'));
    await writeFile(join(dir, 'jwt-secret'), 'short\n');
    const secret = await loadOrCreateSecret(dir);
    expect(secret.length).toBeGreaterThanOrEqual(32);
    expect((await readFile(join(dir, 'jwt-secret'), 'utf8')).trim()).toBe(secret);
  });
});

describe('the refresh token reuse interval setting', () => {
  const configWith = async (value: string | undefined) => {
    // A directory is needed even with the secret given, because the issue time of the keys is
    // written there.
    const dataDir = await mkdtemp(join(tmpdir(), 'cuspora-config-'));
    try {
      // Awaited here so that the directory is removed only after the configuration has settled.
      return await configFromEnvironment({
        BACKEND_DATA_DIR: dataDir,
        BACKEND_JWT_SECRET: 'x'.repeat(40),
        BACKEND_REFRESH_TOKEN_REUSE_INTERVAL: value,
      });
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  };

  // The text '0' is truthy, so `||` keeps it as zero instead of taking the default of 10.
  it.each([
    [undefined, 10],
    ['', 10],
    ['0', 0],
    ['30', 30],
  ])('BACKEND_REFRESH_TOKEN_REUSE_INTERVAL=%s is %i seconds', async (value, expected) => {
    expect((await configWith(value)).refreshTokenReuseIntervalSeconds).toBe(expected);
  });

  it.each(['-1', '2.5', 'soon'])('refuses BACKEND_REFRESH_TOKEN_REUSE_INTERVAL=%s', async (value) => {
    await expect(configWith(value)).rejects.toThrow(/BACKEND_REFRESH_TOKEN_REUSE_INTERVAL/);
  });
});
