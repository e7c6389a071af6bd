/*
 * Runs the mesh work in the test's own thread, with a plain object in place of the worker's scope,
 * and checks what it posts for loads, parses, thumbnails and cancels. The helper records each
 * reply with its transfer list and waits for the one that ends a request. Each test supplies its
 * own download answer, so no network is used. The cancel test builds its own scope because it
 * needs the abort signal handed to `fetch`.
 */
import { describe, expect, it } from 'vitest';
import { binaryStl } from '../../../../../scripts/scanFixtures';
import type { MeshReply } from './meshProtocol';
import { createMeshWork } from './meshWork';
import { scanMessages } from './scanFormat';

/** The work with a stand-in scope: what it posts, and the answers its downloads get. */
function work(answer: (url: string) => Promise<Response>) {
  const replies: { reply: MeshReply; transfer: Transferable[] }[] = [];
  const handle = createMeshWork({
    postMessage: (reply, options) => replies.push({ reply, transfer: options?.transfer ?? [] }),
    fetch: (url) => answer(url),
  });
  const settled = async (id: number) => {
    // The handler returns nothing and works on asynchronously, so the replies are polled. Progress
    // replies are skipped because they do not end a request.
    await expect
      .poll(() => replies.find(({ reply }) => reply.id === id && reply.type !== 'progress'))
      .toBeTruthy();
    return replies.find(({ reply }) => reply.id === id && reply.type !== 'progress');
  };
  return { handle, replies, settled };
}

const stl = binaryStl(300);

describe('the mesh work', () => {
  it.each([
    [
      'a file the storage serves',
      () => new Response(stl as BodyInit, { headers: { 'content-length': String(stl.byteLength) } }),
      null,
    ],
    [
      'an address that answers 404',
      () => new Response('not found', { status: 404 }),
      /could not be downloaded/,
    ],
    [
      'a network that fails',
      () => Promise.reject(new TypeError('Failed to fetch')),
      /could not be downloaded/,
    ],
    [
      'a file that says it is over 250 MB',
      () => new Response('x', { headers: { 'content-length': String(251 * 1024 * 1024) } }),
      scanMessages.tooLarge,
    ],
    ['a file that is not an STL', () => new Response('<html>a sign-in page</html>'), scanMessages.notStl],
  ] as const)('%s', async (_, respond, error) => {
    const { handle, settled } = work(async () => respond());
    handle({ id: 1, type: 'load', url: 'https://files/scan', name: 'UpperJaw.stl' });
    const answer = await settled(1);
    if (error === null) {
      expect(answer?.reply.type).toBe('mesh');
      // Only narrows the type for the lines below: the check above has already failed for any
      // other reply.
      if (answer?.reply.type !== 'mesh') return;
      expect(answer.reply.mesh.triangles).toBe(300);
      // The arrays are handed over, not copied.
      expect(answer.transfer).toContain(answer.reply.mesh.positions.buffer);
      expect(answer.transfer).toContain(answer.reply.mesh.normals.buffer);
    } else {
      expect(answer?.reply).toMatchObject({ type: 'error', message: expect.stringMatching(error) });
    }
  });

  it('stops a download the page no longer wants, and answers nothing for it', async () => {
    const replies: MeshReply[] = [];
    let signal: AbortSignal | undefined;
    const handle = createMeshWork({
      postMessage: (reply) => replies.push(reply),
      fetch: (_url, init) => {
        signal = init.signal;
        // Stays pending until the abort, as a real download would, so a reply can come only from
        // the cancel.
        return new Promise<Response>((_, reject) =>
          init.signal.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError'))),
        );
      },
    });
    handle({ id: 2, type: 'load', url: 'https://files/scan', name: 'UpperJaw.stl' });
    handle({ id: 2, type: 'cancel' });
    // Can be checked at once: a load calls `fetch` before its first await, and a cancel aborts
    // synchronously.
    expect(signal?.aborted).toBe(true);
    // Gives the rejected download time to pass through the error handler, where a reply would be
    // posted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(replies).toEqual([]);
  });

  it('parses a file picked on the device, and gives no thumbnail where nothing can be drawn off the page', async () => {
    const { handle, settled } = work(() => Promise.reject(new Error('no downloads here')));
    handle({ id: 3, type: 'parse', file: new Blob([stl as BlobPart]), name: 'lower.stl' });
    expect((await settled(3))?.reply.type).toBe('mesh');
    // Without `OffscreenCanvas` the answer is a thumbnail reply holding null, not an error, and
    // the file is not even read.
    handle({ id: 4, type: 'thumbnail', file: new Blob([stl as BlobPart]), name: 'lower.stl', size: 256 });
    expect((await settled(4))?.reply).toEqual({ id: 4, type: 'thumbnail', image: null });
  });
});
