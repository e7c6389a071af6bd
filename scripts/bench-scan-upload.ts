// Measures resumable scan uploads on the local backend (embedded database, loopback only),
// through tus-js-client as the app sends them, in 6 MB chunks:
//  - throughput of a 50 MB binary STL sent in one go, best of three;
//  - resume overhead: the same file cut after half its chunks and taken up again from the
//    address kept (a HEAD, then the rest), against the uninterrupted time;
//  - bytes sent twice because of the cut.
//   npx tsx scripts/bench-scan-upload.ts [--mb 50]
import { rm } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { Upload, type UploadOptions } from 'tus-js-client';
import { startBackend } from '../server/app.js';
import { openDatabase } from '../server/db/database.js';
import { createStorageWorld } from '../server/storage/testWorld.js';
import { throwawayConfig } from '../server/testing/backend.js';
import { numberOption } from './benchKit.js';
import { binaryStl, trianglesForMegabytes } from './scanFixtures.js';

const megabytes = numberOption('mb', 50, 1);
const chunkSize = 6 * 1024 * 1024;

const config = await throwawayConfig();
const backend = await startBackend({ config, db: await openDatabase() });
try {
  const world = await createStorageWorld(backend);
  const made = binaryStl(trianglesForMegabytes(megabytes));
  const bytes = Buffer.from(made.buffer, made.byteOffset, made.byteLength);
  let sequence = 0;
  const options = (extra: Partial<UploadOptions> = {}): UploadOptions => ({
    endpoint: `${backend.url}/storage/v1/upload/resumable`,
    chunkSize,
    retryDelays: null,
    headers: { authorization: `Bearer ${world.clinic.token}`, apikey: config.anonKey },
    metadata: {
      bucketName: 'case-scans',
      objectName: `cases/${world.caseId}/scans/bench-${++sequence}.stl`,
      contentType: 'model/stl',
    },
    ...extra,
  });
  const run = (extra: Partial<UploadOptions>) =>
    new Promise<Upload>((resolve, reject) => {
      const upload: Upload = new Upload(bytes, {
        ...options(extra),
        onSuccess: () => resolve(upload),
        onError: reject,
      });
      upload.start();
    });

  const straight: number[] = [];
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    await run({});
    straight.push(performance.now() - start);
  }
  const best = Math.min(...straight);

  // Cut after half the chunks, then go on from the kept address.
  const half = Math.ceil(bytes.length / chunkSize / 2);
  const cutStart = performance.now();
  let sentBeforeCut = 0;
  const url = await new Promise<string>((resolve, reject) => {
    let chunks = 0;
    const upload: Upload = new Upload(bytes, {
      ...options(),
      onChunkComplete: (_size, accepted) => {
        chunks += 1;
        sentBeforeCut = accepted;
        if (chunks === half) {
          void upload.abort().then(() => resolve(upload.url ?? ''));
        }
      },
      onError: reject,
    });
    upload.start();
  });
  let resumedFrom = -1;
  await run({
    uploadUrl: url,
    onBeforeRequest: (req) => {
      if (req.getMethod() === 'PATCH' && resumedFrom < 0)
        resumedFrom = Number(req.getHeader('Upload-Offset'));
    },
  });
  const withCut = performance.now() - cutStart;

  const mb = bytes.length / (1024 * 1024);
  console.log(`Resumable upload of a ${mb.toFixed(1)} MB binary STL in 6 MB chunks on loopback:`);
  console.log(`  uninterrupted: ${best.toFixed(0)} ms (best of 3), ${(mb / (best / 1000)).toFixed(0)} MB/s`);
  console.log(
    `  cut after ${half} chunks and resumed: ${withCut.toFixed(0)} ms, overhead ${(withCut - best).toFixed(0)} ms`,
  );
  console.log(
    `  resumed from byte ${resumedFrom} (the backend had ${sentBeforeCut}); bytes sent twice: ${Math.max(0, sentBeforeCut - resumedFrom)}`,
  );
} finally {
  await backend.close();
  await rm(config.dataDir, { recursive: true, force: true });
}
