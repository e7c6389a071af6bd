/*
 * Runs uploads, scan rows and approvals through the signed-in clients of a clinic and a lab, and
 * checks what the database returns or refuses. One backend and one case serve the whole file, so
 * rows left by one test are still there for the next. A file passes through `store`, whose path
 * then goes into `record`. An approval needs the id of a recorded design, and the notifications
 * are read last because the earlier requests and answers produce them.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing/backend.js';
import { createStorageWorld, type StorageWorld } from '../../server/storage/testWorld.js';

// Scan files as the app records them: the upload first, then the file's row, which the
// database checks against the stored object.

let backend: TestBackend;
let world: StorageWorld;

beforeAll(async () => {
  backend = await startTestBackend();
  world = await createStorageWorld(backend);
});
afterAll(async () => {
  // If startup failed, `backend` is still unset, and `?.` keeps this hook from adding a second
  // error to the first.
  await backend?.stop();
});

/**
 * Checks the upload itself, so a refusal seen later in `record` cannot come from a failed upload.
 * The bytes are random because the tests look only at their number, which a caller passes in when
 * it matters.
 */
async function store(user: TestUser, folder: 'scans' | 'designs', name: string, bytes = randomBytes(84)) {
  // Four random bytes become eight hex digits before the name, so equal names in the shared case
  // get different paths.
  const path = `cases/${world.caseId}/${folder}/${randomBytes(4).toString('hex')}-${name}`;
  const { error } = await user.client.storage
    .from('case-scans')
    .upload(path, bytes, { contentType: 'model/stl' });
  expect(error).toBeNull();
  return path;
}

/**
 * Returns the response without checking it, since some callers expect an error. `row` is spread
 * after `case_id`, so a `case_id` in it would win.
 */
async function record(user: TestUser, row: Record<string, unknown>) {
  return user.client
    .from('case_scans')
    .insert({ case_id: world.caseId, ...row })
    .select('id, version, size_bytes, superseded_at, uploaded_by')
    .single();
}

describe('scan files', () => {
  it('keep every version: a replacement is the next one and the earlier stays readable', async () => {
    const first = await store(world.clinic, 'scans', 'upper.stl', randomBytes(100));
    const v1 = await record(world.clinic, {
      kind: 'upper',
      file_name: 'upper.stl',
      storage_path: first,
    });
    expect(v1.error).toBeNull();
    // The size is the stored object's.
    expect(v1.data).toMatchObject({ version: 1, size_bytes: 100, uploaded_by: world.clinic.id });

    const second = await store(world.clinic, 'scans', 'upper-fixed.stl');
    const v2 = await record(world.clinic, {
      kind: 'upper',
      file_name: 'upper-fixed.stl',
      storage_path: second,
      replaces_id: v1.data?.id,
    });
    expect(v2.error).toBeNull();
    expect(v2.data).toMatchObject({ version: 2, superseded_at: null });

    const { data: rows } = await world.lab.client
      .from('case_scans')
      .select('version, superseded_at, storage_path')
      .in('id', [v1.data?.id, v2.data?.id])
      .order('version');
    // The time of retirement can't be predicted, so it is reduced to whether it is null: version 1
    // has one and gives false, version 2 is current and gives true.
    expect(rows?.map((row) => [row.version, row.superseded_at === null])).toEqual([
      [1, false],
      [2, true],
    ]);
    // The lab downloads what the clinic uploaded, so this covers access by the other party as well
    // as the survival of the replaced object.
    expect((await world.lab.client.storage.from('case-scans').download(first)).error).toBeNull();

    // A retired version is not replaced a second time.
    const third = await store(world.clinic, 'scans', 'upper-again.stl');
    const again = await record(world.clinic, {
      file_name: 'x.stl',
      storage_path: third,
      replaces_id: v1.data?.id,
    });
    expect(again.error?.message).toBe('Only a current file of this case can be replaced');
  });

  it('are refused when the upload is not complete, empty, or the case is full', async () => {
    // Nothing was uploaded to this path, so the row names an object that does not exist.
    const unfinished = await record(world.clinic, {
      file_name: 'half.stl',
      storage_path: `cases/${world.caseId}/scans/half.stl`,
    });
    expect(unfinished.error?.message).toBe('The file has not finished uploading');
    // The upload of zero bytes succeeds, as `store` asserts; the refusal comes only when the row
    // is inserted.
    const empty = await store(world.clinic, 'scans', 'empty.stl', Buffer.alloc(0));
    expect((await record(world.clinic, { file_name: 'empty.stl', storage_path: empty })).error?.message).toBe(
      'The file is empty',
    );

    // Counts only current scans, as retired versions and designs take no place in the limit.
    // `head: true` brings back the count without the rows.
    const { count } = await world.clinic.client
      .from('case_scans')
      .select('id', { count: 'exact', head: true })
      .eq('case_id', world.caseId)
      .eq('is_design', false)
      .is('superseded_at', null);
    // Fills the case up to ten from whatever is there. With a count of 1, `i` runs from 1 to 9 and
    // nine files are added, so the test does not depend on how many scans earlier tests left.
    for (let i = count ?? 0; i < 10; i++) {
      const path = await store(world.clinic, 'scans', `bite-${i}.stl`);
      expect(
        (await record(world.clinic, { kind: 'bite', file_name: 'bite.stl', storage_path: path })).error,
      ).toBeNull();
    }
    const eleventh = await store(world.clinic, 'scans', 'eleventh.stl');
    expect(
      (await record(world.clinic, { file_name: 'eleventh.stl', storage_path: eleventh })).error?.message,
    ).toBe('A case holds at most ten files');
    // The lab's designs are counted apart.
    const design = await store(world.lab, 'designs', 'crown.stl');
    expect(
      (await record(world.lab, { file_name: 'crown.stl', storage_path: design, is_design: true })).error,
    ).toBeNull();
  });
});

describe('design approval', () => {
  // Keeps only notifications whose data names a design approval, so those about other events don't
  // upset the exact lists below. Oldest come first, which the comparisons by position rely on.
  async function notificationsOf(user: TestUser) {
    const { data } = await user.client.from('notifications').select('title, body, data').order('created_at');
    return (data ?? []).filter((n) => (n.data as { design_approval_id?: string } | null)?.design_approval_id);
  }

  it('is asked by the lab, answered by the clinic, and both hear of each step', async () => {
    const path = await store(world.lab, 'designs', 'crown-design.stl');
    const design = await record(world.lab, {
      file_name: 'crown-design.stl',
      storage_path: path,
      is_design: true,
    });
    const asked = await world.lab.client
      .from('design_approvals')
      .insert({ design_id: design.data?.id, note: 'Margins at 0.5 mm' })
      .select('id, status, case_id, requested_by')
      .single();
    expect(asked.error).toBeNull();
    // None of these three values was sent with the insert; the database fills them in.
    expect(asked.data).toMatchObject({
      status: 'pending',
      case_id: world.caseId,
      requested_by: world.lab.id,
    });
    // 23505 is the PostgreSQL code for a unique violation: a design can't have a second request
    // while the first is pending.
    const second = await world.lab.client.from('design_approvals').insert({ design_id: design.data?.id });
    expect(second.error?.code).toBe('23505');

    const id = asked.data?.id;
    const silent = await world.clinic.client
      .from('design_approvals')
      .update({ status: 'changes_requested', comment: '' })
      .eq('id', id);
    expect(silent.error?.message).toBe('Say what should change');
    const changes = await world.clinic.client
      .from('design_approvals')
      .update({ status: 'changes_requested', comment: 'Open the contact on 16' })
      .eq('id', id)
      .select('status, answered_by')
      .single();
    expect(changes.data).toEqual({ status: 'changes_requested', answered_by: world.clinic.id });
    const late = await world.clinic.client
      .from('design_approvals')
      .update({ status: 'approved' })
      .eq('id', id);
    expect(late.error?.message).toBe('This design has been answered already');

    // Once the first request is answered, the same design may be submitted again, and this new
    // request is the one approved.
    const again = await world.lab.client
      .from('design_approvals')
      .insert({ design_id: design.data?.id })
      .select('id')
      .single();
    const approved = await world.clinic.client
      .from('design_approvals')
      .update({ status: 'approved' })
      .eq('id', again.data?.id)
      .select('status')
      .single();
    expect(approved.data).toEqual({ status: 'approved' });

    const titles = async (user: TestUser) => (await notificationsOf(user)).map((n) => n.title);
    // Two accepted requests give the clinic two notices, and two accepted answers give the lab one
    // each. The duplicate request, the answer without a comment and the late answer leave none.
    expect(await titles(world.clinic)).toEqual(['Design awaiting approval', 'Design awaiting approval']);
    expect(await titles(world.lab)).toEqual(['Changes requested', 'Design approved']);
    expect((await notificationsOf(world.lab))[0]?.body).toBe(
      'The clinic asks for changes to the design for Patient One: Open the contact on 16',
    );
  });
});
