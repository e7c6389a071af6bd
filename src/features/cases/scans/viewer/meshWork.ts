/**
 * The mesh worker's work: downloads and parses scan files and draws their thumbnails, off the
 * page's thread. The page receives finished arrays, handed over without copying. Kept apart
 * from the worker's own script so it runs in tests with a stand-in for the worker's scope.
 */
import { parseScan, ScanReadError, transferablesOf, type ParseOptions } from './meshParse';
import type { MeshReply, MeshRequest } from './meshProtocol';
import { maxScanFileBytes, scanMessages } from './scanFormat';
import { guessScanKind } from './scanKind';
import { createScanScene } from './sceneRenderer';

export interface MeshWorkScope {
  postMessage(message: MeshReply, options?: { transfer?: Transferable[] }): void;
  fetch(url: string, init: { signal: AbortSignal }): Promise<Response>;
}

/** Answers each request of the page through `scope.postMessage`. */
export function createMeshWork(scope: MeshWorkScope): (request: MeshRequest) => void {
  // The requests under way, by id, so that a cancel finds the controller to abort. An entry leaves
  // on cancel or when its request settles.
  const running = new Map<number, AbortController>();

  const downloadFailed = 'The file could not be downloaded. Check the connection and try again.';
  /** Thumbnails need no more than this: simplifying first keeps them quick. */
  const thumbnailOptions: ParseOptions = {
    maxTriangles: 400_000,
    targetTriangles: 250_000,
    previewAbove: Infinity,
  };

  // Reads the body chunk by chunk, which allows progress replies and a stop at the size limit,
  // then joins the chunks into one buffer. Failures meant for the user are thrown as
  // ScanReadError.
  async function download(id: number, url: string, signal: AbortSignal): Promise<ArrayBuffer> {
    let response: Response;
    try {
      response = await scope.fetch(url, { signal });
    } catch (error) {
      // An abort also rejects the fetch. It is passed on as it is, since the caller drops errors
      // of an aborted request.
      if (signal.aborted) throw error;
      throw new ScanReadError(downloadFailed, { cause: error });
    }
    if (!response.ok || !response.body) throw new ScanReadError(downloadFailed);
    // A missing header gives 0 and an unreadable one NaN; both become null, a total that is not
    // known.
    const total = Number(response.headers.get('content-length')) || null;
    if (total !== null && total > maxScanFileBytes) throw new ScanReadError(scanMessages.tooLarge);
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let loaded = 0;
    let reported = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      loaded += value.byteLength;
      // Counts the bytes received, because the header may be absent or state less than the body
      // holds.
      if (loaded > maxScanFileBytes) {
        await reader.cancel();
        throw new ScanReadError(scanMessages.tooLarge);
      }
      chunks.push(value);
      // One reply per 512 KiB or so, not per chunk: with chunks of 200,000 bytes the first goes
      // out at 600,000 and the next at 1,200,000.
      if (loaded - reported > 512 * 1024) {
        reported = loaded;
        scope.postMessage({ id, type: 'progress', loaded, total });
      }
    }
    // Sized to the exact byte count, so the returned buffer has no spare bytes at its end. The
    // chunks are still held here, so memory peaks at about twice the file.
    const whole = new Uint8Array(loaded);
    let offset = 0;
    for (const chunk of chunks) {
      whole.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return whole.buffer;
  }

  async function thumbnail(file: Blob, name: string, size: number): Promise<Blob | null> {
    if (typeof OffscreenCanvas === 'undefined') return null;
    const mesh = parseScan(await file.arrayBuffer(), name, thumbnailOptions);
    const canvas = new OffscreenCanvas(size, size);
    const scene = createScanScene(canvas, { background: '#f4f6fb' });
    try {
      scene.resize(size, size, 1);
      scene.add('scan', mesh, guessScanKind(name));
      // No `scheduleFrame` was given, so drawing is direct, and the canvas is read in the same
      // task as this last draw.
      scene.renderNow();
      // The await matters: without it the `finally` would dispose the scene before the image is
      // encoded.
      return await canvas.convertToBlob({ type: 'image/webp', quality: 0.85 });
    } finally {
      scene.dispose();
    }
  }

  async function answer(request: Exclude<MeshRequest, { type: 'cancel' }>, signal: AbortSignal) {
    if (request.type === 'thumbnail') {
      // A thumbnail is optional, so any failure, such as a damaged file or no WebGL, is answered
      // with null.
      const image = await thumbnail(request.file, request.name, request.size).catch(() => null);
      scope.postMessage({ id: request.id, type: 'thumbnail', image });
      return;
    }
    const buffer =
      request.type === 'load'
        ? await download(request.id, request.url, signal)
        : await request.file.arrayBuffer();
    // Reading a picked file does not heed the signal, so a cancel during the read is noticed here,
    // before the costly parse.
    if (signal.aborted) return;
    const mesh = parseScan(buffer, request.name);
    // Transferring detaches the arrays on this side: the mesh must not be used after this line.
    scope.postMessage({ id: request.id, type: 'mesh', mesh }, { transfer: transferablesOf(mesh) });
  }

  return (request: MeshRequest) => {
    if (request.type === 'cancel') {
      running.get(request.id)?.abort();
      running.delete(request.id);
      return;
    }
    const controller = new AbortController();
    // An id must not be reused while its request runs: the new controller would replace the old
    // one, which a cancel could then no longer reach.
    running.set(request.id, controller);
    answer(request, controller.signal)
      .catch((error: unknown) => {
        if (controller.signal.aborted) return;
        // A ScanReadError carries words meant for the user. A RangeError is what a failed
        // allocation of a large array throws.
        const message =
          error instanceof ScanReadError
            ? error.message
            : error instanceof RangeError
              ? 'This file is too large for this device to show.'
              : 'This file could not be read as a 3D scan.';
        scope.postMessage({ id: request.id, type: 'error', message });
      })
      .finally(() => running.delete(request.id));
  };
}
