/*
 * Tests loadOrCreateSecret against real temporary directories, one for each test: once with
 * callers racing on an empty directory, once with an unusable file already there.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateSecret } from './config.js';

describe('the secret kept in the data directory', () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('is one secret for backends that start together on a new data directory', async () => {
    dir = await mkdtemp(join(tmpdir(), 'cuspora-secret-'));
    // The eight calls share a process id, so only the random part of the draft name keeps their
    // files apart.
    const secrets = await Promise.all(Array.from({ length: 8 }, () => loadOrCreateSecret(dir as string)));
    expect(new Set(secrets).size).toBe(1);
    expect((await readFile(join(dir, 'jwt-secret'), 'utf8')).trim()).toBe(secrets[0]);
    // No draft may be left behind, neither the winner's nor the losers'.
    expect(await readdir(dir)).toEqual(['jwt-secret']);
    expect(await loadOrCreateSecret(dir)).toBe(secrets[0]);
  });

  it('replaces a file that holds no usable secret', async () => {
    dir = await mkdtemp(join(tmpdir(), 'cuspora-secret-'));
    // Five characters after trimming, below the 32 that loadOrCreateSecret asks for.
    await writeFile(join(dir, 'jwt-secret'), 'short\n');
    const secret = await loadOrCreateSecret(dir);
    expect(secret.length).toBeGreaterThanOrEqual(32);
    expect((await readFile(join(dir, 'jwt-secret'), 'utf8')).trim()).toBe(secret);
  });
});
