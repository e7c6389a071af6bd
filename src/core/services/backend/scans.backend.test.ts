/*
 * Runs the service against a test backend, with one service instance and one case shared by all
 * the tests. `world.actAs` sets which side the next calls speak for, so each test switches
 * identity before it acts. Files and approvals stay on the case from test to test, so later tests
 * count from what they find or search by status, while the first ones rely on an empty case.
 */
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { eventually, serviceTestBackend } from '../../../../server/testing/backendTestKit';
import { usePreferences, type Preferences } from '../../platform/preferences';
import { SupabaseService, type CaseScansView, type UploadProgress } from '../SupabaseService';

const world = serviceTestBackend();
const service = new SupabaseService();
let caseId: string;

/** The preferences store of one device, in memory. */
function memoryPreferences(): Preferences {
  const values = new Map<string, string>();
  return {
    // A missing key must read as null, whereas a Map gives undefined.
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
    keys: async () => [...values.keys()],
  };
}

beforeAll(async () => {
  usePreferences(memoryPreferences());
  caseId = await world.insert('public.cases', {
    clinic_id: world.clinic.id,
    lab_id: world.lab.id,
    patient_name: 'Nadia Anwar',
    work_type: 'crown',
    material: 'zirconia',
  });
});

describe('a scan upload', () => {
  it('goes on after a pause from the chunks the backend kept, and reaches the lab byte for byte', async () => {
    world.actAs(world.clinic.owner);
    // With chunks of 6 MB, 13 MB goes out as 6, 6 and 1, so a stop after the first chunk leaves
    // something to resume.
    const bytes = randomBytes(13 * 1024 * 1024);
    // The name and `lastModified` are part of the upload's fingerprint, so both calls must pass
    // the same values to be taken as one upload. The space and slash test the cleaning of the
    // object path.
    const file = new File([bytes], 'lower jaw ../scan.stl', { lastModified: 1 });
    const pause = new AbortController();
    const paused = service.uploadScan(caseId, file, 'lower', {
      signal: pause.signal,
      onProgress: ({ bytesSent }) => {
        if (bytesSent >= 6 * 1024 * 1024) pause.abort();
      },
    });
    // The rejection comes from the abort listener in `uploadScan`. The stored fingerprint survives
    // it, since it is removed only after the row is recorded.
    await expect(paused).rejects.toMatchObject({ name: 'AbortError' });

    const progress: UploadProgress[] = [];
    const scan = await service.uploadScan(caseId, file, 'lower', { onProgress: (p) => progress.push(p) });
    // The first report already includes the kept chunk, which shows that the second call did not
    // begin at zero.
    expect(progress[0]?.bytesSent).toBeGreaterThanOrEqual(6 * 1024 * 1024);
    expect(progress.at(-1)).toMatchObject({ bytesSent: bytes.length, bytesTotal: bytes.length });
    expect(scan).toMatchObject({
      fileName: 'lower jaw ../scan.stl',
      kind: 'lower',
      sizeBytes: bytes.length,
      version: 1,
    });
    // The digits are the time of the first call, because a resumed upload keeps its earlier object
    // name. Spaces and the slash become underscores here, while `fileName` above keeps them.
    expect(scan.storagePath).toMatch(new RegExp(`^cases/${caseId}/scans/\\d+-lower_jaw_.._scan\\.stl$`));

    world.actAs(world.lab.owner);
    const [seen] = await service.getCaseScans(caseId);
    expect(seen).toMatchObject({ id: scan.id, uploadedByName: 'Smile Dental Owner' });
    const url = (await service.getScanUrls([scan.storagePath], true)).get(scan.storagePath);
    const downloaded = Buffer.from(await (await fetch(String(url))).arrayBuffer());
    expect(downloaded.equals(bytes)).toBe(true);
  });

  it('reaches the other side live, once recorded', async () => {
    world.actAs(world.lab.owner);
    const seen: CaseScansView[] = [];
    // Each list holds a single view of the whole case, so the last element of `seen` is the latest
    // state.
    const stop = service.streamCaseScans(caseId).subscribe((views) => seen.push(...views));
    try {
      // The upload waits for this first list, so the new file can only show up through a later
      // reload. The count is relative because the previous test left a file on the case.
      const before = (await eventually(() => seen.at(-1), 'the first list')).scans.length;
      world.actAs(world.clinic.owner);
      await service.uploadScan(caseId, new File([randomBytes(300)], 'bite.stl'), 'bite');
      const after = await eventually(
        () => (seen.at(-1)?.scans.length === before + 1 ? seen.at(-1) : undefined),
        'the new file',
      );
      expect(after.scans.at(-1)).toMatchObject({ fileName: 'bite.stl', kind: 'bite' });
    } finally {
      stop();
    }
  });

  it('refuses, before sending anything, a file that is no scan or is empty', async () => {
    world.actAs(world.clinic.owner);
    // Each entry breaks one rule only: the PDF has bytes, and the empty file has a valid
    // extension.
    for (const [name, size, message] of [
      ['notes.pdf', 10, 'Add an STL, PLY or OBJ scan file.'],
      ['empty.stl', 0, 'empty.stl is empty.'],
    ] as const) {
      const file = new File([new Uint8Array(size)], name);
      await expect(service.uploadScan(caseId, file, 'other')).rejects.toThrow(message);
    }
  });
});

describe('a design approval', () => {
  it('is asked by the lab and answered by the clinic', async () => {
    world.actAs(world.lab.owner);
    const design = await service.uploadScan(caseId, new File([randomBytes(500)], 'crown.stl'), 'other', {
      isDesign: true,
    });
    await service.requestDesignApproval(design.id, 'Check the margins');
    world.actAs(world.clinic.owner);
    // Approvals come oldest first, and this is the first one asked on the case.
    const [waiting] = await service.getDesignApprovals(caseId);
    expect(waiting).toMatchObject({ status: 'pending', note: 'Check the margins', designId: design.id });
    await service.answerDesignApproval(String(waiting?.id), 'approved', null);
    expect((await service.getDesignApprovals(caseId))[0]).toMatchObject({
      status: 'approved',
      answeredByName: 'Smile Dental Owner',
    });
  });
});

describe('the case lists of both sides', () => {
  it('show a design awaiting approval from the request until the answer, live', async () => {
    const awaiting = (role: 'clinic' | 'lab') => {
      const seen: boolean[] = [];
      const orgId = role === 'lab' ? world.lab.id : world.clinic.id;
      world.actAs(role === 'lab' ? world.lab.owner : world.clinic.owner);
      // A list without the case counts as not awaiting.
      const stop = service
        .streamCases(role, orgId)
        .subscribe((cases) => seen.push(cases.find((each) => each.id === caseId)?.awaitingApproval ?? false));
      return { seen, stop };
    };
    const clinicList = awaiting('clinic');
    const labList = awaiting('lab');
    try {
      // Waits on the length, since a first value of false is a valid answer.
      await eventually(() => (clinicList.seen.length && labList.seen.length ? true : undefined), 'both lists');
      world.actAs(world.lab.owner);
      const design = await service.uploadScan(caseId, new File([randomBytes(400)], 'bridge.stl'), 'other', {
        isDesign: true,
      });
      await service.requestDesignApproval(design.id, null);
      for (const list of [clinicList, labList]) {
        await eventually(() => (list.seen.at(-1) === true ? true : undefined), 'awaiting approval');
      }
      world.actAs(world.clinic.owner);
      // The approval answered in the earlier test is still listed first, so the open one is found
      // by its status.
      const waiting = (await service.getDesignApprovals(caseId)).find((each) => each.status === 'pending');
      await service.answerDesignApproval(String(waiting?.id), 'changes_requested', 'Shorten the pontic');
      for (const list of [clinicList, labList]) {
        // A request for changes ends the wait just as an approval does.
        await eventually(() => (list.seen.at(-1) === false ? true : undefined), 'answered');
      }
    } finally {
      clinicList.stop();
      labList.stop();
    }
  });
});
