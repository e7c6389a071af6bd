import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { pickers } from '../../../core/platform/pickers';
import { undecodableImageError } from '../../../core/platform/imageEncoding';
import type * as imageEncoding from '../../../core/platform/imageEncoding';
import { useCasePhoto } from './useCasePhoto';

/**
 * Vitest moves `vi.mock` above the imports, so the factory could not reach an ordinary constant
 * declared here; `vi.hoisted` creates the mock early enough.
 */
const encode = vi.hoisted(() => vi.fn());
vi.mock('../../../core/platform/imageEncoding', async (original) => ({
  ...(await original<typeof imageEncoding>()),
  encodeImageForUpload: encode,
}));

const picked = (name: string) => new File(['x'], name, { type: 'image/png' });

/**
 * Answers are used up in call order, one per `pick()`. Spreading the current pickers keeps the
 * others working.
 */
function pickerGiving(...results: (File | null)[]) {
  const pickImage = vi.fn();
  for (const result of results) pickImage.mockResolvedValueOnce(result);
  pickers.replace({ ...pickers.current, pickImage });
  return pickImage;
}

afterEach(() => {
  pickers.reset();
  encode.mockReset();
});

describe('useCasePhoto', () => {
  it('keeps the prepared image, and a cancelled pick changes nothing', async () => {
    const pickImage = pickerGiving(picked('tooth.png'), null);
    encode.mockImplementation(async (file: File) => new File(['jpeg'], file.name.replace('.png', '.jpg')));
    const { result } = renderHook(() => useCasePhoto());

    await act(() => result.current.pick());
    expect(pickImage).toHaveBeenCalledWith({ source: 'gallery' });
    expect(result.current.photo?.name).toBe('tooth.jpg');

    // The second queued answer is null, so `pick` returns before it touches the photo or the
    // error.
    await act(() => result.current.pick());
    expect(result.current.photo?.name).toBe('tooth.jpg');
    expect(result.current.error).toBeNull();

    act(() => result.current.remove());
    expect(result.current.photo).toBeNull();
  });

  it('says in words when the picked file is not a readable image', async () => {
    pickerGiving(picked('scan.pdf'));
    encode.mockRejectedValue(undecodableImageError());
    const { result } = renderHook(() => useCasePhoto());
    await act(() => result.current.pick());
    expect(result.current).toMatchObject({
      photo: null,
      preparing: false,
      error: 'That file is not an image we can read',
    });
  });
});
