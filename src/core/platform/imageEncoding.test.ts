/*
 * Runs the real re-encoding code against a fake decoder and a fake canvas, so the tests check
 * sizes, file type, quality and clean-up rather than pixels. The decoder takes an image's size
 * from its file name and records the options it was given. Drawing adds an entry to `drawn`, and
 * `toBlob` completes that entry, so one is whole only after both have run in that order. The
 * shared records start afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toastMessage } from '../../shared/widgets/toastMessage';
import { encodeImageForUpload, fitWithin, type ImageBounds } from './imageEncoding';
import { withPickOptions } from './pickers';

interface Drawn {
  canvasWidth: number;
  canvasHeight: number;
  drawWidth: number;
  drawHeight: number;
  type: string;
  quality: number;
}

let drawn: Drawn[];
/**
 * Counts `close()` calls on decoded bitmaps; one decoded image must give exactly 1, whether
 * encoding succeeds or fails.
 */
let closed: number;
let decodeOptions: unknown[];

function fakeBitmap(width: number, height: number) {
  return { width, height, close: () => (closed += 1) };
}

beforeEach(() => {
  drawn = [];
  closed = 0;
  decodeOptions = [];
  // The sizes the fake decoder reports travel in the file's name: "4000x3000.png".
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async (file: File, options: unknown) => {
      decodeOptions.push(options);
      const size = /^(\d+)x(\d+)/.exec(file.name);
      // A name without a leading size plays the unreadable file. The encoder has to turn this
      // `InvalidStateError` into its own `EncodingError`.
      if (!size) throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
      return fakeBitmap(Number(size[1]), Number(size[2]));
    }),
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () =>
      ({
        fillStyle: '',
        imageSmoothingQuality: 'low',
        fillRect: () => undefined,
        drawImage: (_image: unknown, _x: number, _y: number, drawWidth: number, drawHeight: number) => {
          // The zeros and empty type are placeholders: type and quality are known only once
          // `toBlob` is called.
          drawn.push({ canvasWidth: 0, canvasHeight: 0, drawWidth, drawHeight, type: '', quality: 0 });
        },
      }) as unknown as CanvasRenderingContext2D,
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
    this: HTMLCanvasElement,
    callback: BlobCallback,
    type?: string,
    quality?: number,
  ) {
    const last = drawn.at(-1);
    // The canvas size has to be copied now, because the encoder sets both sides to 0 once it has
    // the blob.
    if (last) Object.assign(last, { canvasWidth: this.width, canvasHeight: this.height, type, quality });
    callback(new Blob(['jpeg'], { type: type ?? '' }));
  });
});

afterEach(() => {
  // Stubbed globals need their own undo; restoring mocks does not bring back `createImageBitmap`.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('fitWithin', () => {
  // The smallest scale wins: 1000×8000 with a maximum width of 400 compares 0.32 (height) with 0.4
  // (width) and gives 320×2560. A side never rounds down to nothing: 4000×3 at 0.1 would be 0.3
  // high, and becomes 1.
  it.each<[number, number, ImageBounds, number, number]>([
    [4000, 3000, {}, 2560, 1920],
    [1000, 800, {}, 1000, 800],
    [3000, 6000, {}, 1280, 2560],
    [2560, 2560, {}, 2560, 2560],
    [10000, 3, {}, 2560, 1],
    // A caller's maximum width (the avatar's) within the longest side.
    [1600, 1200, { maxWidth: 400 }, 400, 300],
    [300, 200, { maxWidth: 400 }, 300, 200],
    [4000, 3, { maxWidth: 400 }, 400, 1],
    [1200, 1600, { maxWidth: 400 }, 400, 533],
    [1000, 8000, { maxWidth: 400 }, 320, 2560],
  ])('%i×%i within %j fits as %i×%i', (width, height, bounds, fitWidth, fitHeight) => {
    expect(fitWithin(width, height, bounds)).toEqual({ width: fitWidth, height: fitHeight });
  });
});

describe('encodeImageForUpload', () => {
  it.each([
    ['4000x3000.png', 2560, 1920],
    ['1000x800.heic', 1000, 800],
    ['3000x6000.jpeg', 1280, 2560],
  ])('draws %s at %i×%i as a JPEG of quality 0.8', async (name, width, height) => {
    const file = await encodeImageForUpload(new File(['x'], name, { type: 'image/png' }));
    expect(drawn).toEqual([
      {
        canvasWidth: width,
        canvasHeight: height,
        drawWidth: width,
        drawHeight: height,
        type: 'image/jpeg',
        quality: 0.8,
      },
    ]);
    expect(file.type).toBe('image/jpeg');
    expect(file.name).toBe(name.replace(/\.\w+$/, '.jpg'));
    expect(decodeOptions).toEqual([{ imageOrientation: 'from-image' }]);
    expect(closed).toBe(1);
  });

  // Each file fails at a different step. The first passes the type check but has no size for the
  // decoder; the second has a decodable name, so only its type can reject it.
  it.each([
    ['a file the browser cannot decode', new File(['%PDF'], 'scan.png', { type: 'image/png' })],
    ['a file typed as something else', new File(['%PDF'], '4000x3000.pdf', { type: 'application/pdf' })],
  ])('rejects %s with an error the toast words for people', async (_, file) => {
    // Turns the rejection into a value; an unexpected success becomes null and fails the checks
    // below.
    const failure = await encodeImageForUpload(file).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ name: 'EncodingError' });
    expect(toastMessage(failure)).toBe('That file is not an image we can read');
    expect(drawn).toEqual([]);
  });
});

describe('a picked image', () => {
  it.each([
    ['at most 400 wide', { maxWidth: 400 }, { width: 400, height: 300, quality: 0.8 }],
    ['at a quality from 0 to 1', { quality: 0.5 }, { width: 1600, height: 1200, quality: 0.5 }],
  ])('asked %s comes re-encoded the same way as an upload', async (_, options, expected) => {
    const file = await withPickOptions(new File(['x'], '1600x1200.png', { type: 'image/png' }), options);
    expect(drawn).toMatchObject([
      {
        canvasWidth: expected.width,
        canvasHeight: expected.height,
        type: 'image/jpeg',
        quality: expected.quality,
      },
    ]);
    expect(decodeOptions).toEqual([{ imageOrientation: 'from-image' }]);
    expect(file).toMatchObject({ name: '1600x1200.jpg', type: 'image/jpeg' });
  });

  it('asked nothing comes as picked', async () => {
    const picked = new File(['x'], '1600x1200.heic', { type: 'image/heic' });
    // `toBe` asks for the very same File object, not an equal copy.
    expect(await withPickOptions(picked, {})).toBe(picked);
    expect(drawn).toEqual([]);
  });
});

describe('a device that cannot draw the photo', () => {
  it('is told so in plain words', async () => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    const failure = await encodeImageForUpload(new File(['x'], '1600x1200.png', { type: 'image/png' })).then(
      () => null,
      (error: unknown) => error,
    );
    expect(toastMessage(failure)).toBe('This device could not prepare the photo. Try another one.');
    // The bitmap is decoded before the context is requested, so it must be released on this
    // failure too.
    expect(closed).toBe(1);
  });
});
