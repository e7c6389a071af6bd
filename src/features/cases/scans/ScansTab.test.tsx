/*
 * Checks what happens after a clinic picks a scan file: unusable files are refused with an error
 * toast, and a valid file with a path-like name goes on to upload. Each test calls addFile, which
 * swaps the file picker, spies on the shared upload queue, renders the tab over a fake service and
 * clicks the add button. It hands back the spy and the toast reader for the assertions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { scanUploads } from '@/core/data';
import { pickers } from '@/core/platform/pickers';
import type { SupabaseService } from '@/core/services/SupabaseService';
import { ServiceProvider } from '@/core/services/useService';
import { fakeService, type ServiceFakes } from '@/testing/fakeService';
import { renderInTheme } from '@/testing/renderInTheme';
import { recordToasts } from '@/testing/toasts';
import { binaryStl } from '../../../../scripts/scanFixtures';
import ScansTab from './ScansTab';

// What the clinic is told when it adds a file the case cannot take, before anything is sent.

const stl = binaryStl(12) as Uint8Array<ArrayBuffer>;
/**
 * Binary STL uses 50 bytes per triangle, so losing 30 leaves the last one incomplete while the
 * header still counts it.
 */
const cutShort = stl.slice(0, stl.length - 30);

/**
 * The two stubs come after the spread, so they win over fakes of the same name.
 */
const service = (fakes: ServiceFakes) =>
  fakeService({
    ...fakes,
    streamCaseScans: vi.fn<SupabaseService['streamCaseScans']>(() => ({
      subscribe(onList) {
        onList([{ scans: [], approvals: [] }]);
        return () => {};
      },
    })),
    getScanUrls: vi.fn<SupabaseService['getScanUrls']>(async () => new Map()),
  });

// The picker and the queue spy are shared module state and would otherwise carry over into the
// next test.
afterEach(() => {
  pickers.reset();
  vi.restoreAllMocks();
});

async function addFile(file: File, fakes: ServiceFakes = {}) {
  pickers.replace({ pickImage: async () => null, pickVideo: async () => null, pickFile: async () => file });
  // Without a mock implementation the spy still runs the real start, which the upload test relies
  // on.
  const start = vi.spyOn(scanUploads, 'start');
  const toasts = recordToasts();
  renderInTheme(
    <ServiceProvider service={service(fakes)}>
      <ScansTab caseId="case-1" role="clinic" />
    </ServiceProvider>,
  );
  await userEvent.setup().click(await screen.findByRole('button', { name: 'Add scan files' }));
  return { start, toasts };
}

describe('adding a scan file that the case cannot take', () => {
  it.each([
    ['a text file named .stl', new File(['just some notes, not a scan'], 'upper.stl'), 'This file is not an STL scan.'],
    ['an empty file', new File([], 'upper.stl'), 'upper.stl is empty.'],
    ['a binary STL cut short', new File([cutShort], 'lower.stl'), 'The file is cut short: it may not have finished downloading or exporting.'],
    ['a picture as a scan', new File(['png'], 'photo.png'), 'Add an STL, PLY or OBJ scan file.'],
  ])('refuses %s in words and sends nothing', async (_, file, message) => {
    const { start, toasts } = await addFile(file);
    await waitFor(() => expect(toasts()).toContainEqual({ text: message, error: true }));
    // Checked only after the toast has appeared; any earlier it could pass before the file had
    // been examined.
    expect(start).not.toHaveBeenCalled();
  });

  it('sends a file whose name climbs folders: the name is only words on the case', async () => {
    // A promise that never settles keeps the upload in progress, so its row stays on screen to be
    // found.
    const uploadScan = vi.fn<SupabaseService['uploadScan']>(() => new Promise(() => {}));
    const { toasts } = await addFile(new File([stl], '../../secrets/Upper Jaw.stl'), { uploadScan });
    expect(
      await screen.findByRole('group', { name: 'Uploading ../../secrets/Upper Jaw.stl' }),
    ).toBeInTheDocument();
    expect(uploadScan).toHaveBeenCalledWith('case-1', expect.any(File), 'upper', expect.anything());
    expect(toasts()).toEqual([]);
    // The queue outlives the rendered tab, so the unfinished upload is removed here.
    act(() => {
      for (const upload of scanUploads.list()) scanUploads.dismiss(upload.id);
    });
  });
});
