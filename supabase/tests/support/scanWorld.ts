/*
 * Adds stored objects, file rows and one approval to a test world, in the order they depend on
 * each other: a row names an object's path, and the approval names a design's id. Objects are
 * inserted directly through `db`, while the other rows go through `actAs`, each committed in its
 * own transaction under its user's identity. This module and world.ts import each other, which
 * works because neither calls the other while loading.
 */
import type { Database } from '../../../server/db/database.js';
import { actAs, insertRow, type User } from './world.js';

/**
 * Scan files of the world's cases: the clinic's upper-jaw scan and the lab's design on the
 * first case, a design waiting for the clinic's approval on the accepted case, and stored
 * objects that no file records yet (a finished upload, an empty one).
 */
export async function addScanFiles(
  db: Database,
  cast: { caseId: string; acceptedCaseId: string; clinicOwner: User; labOwner: User },
) {
  const { caseId, acceptedCaseId, clinicOwner, labOwner } = cast;
  const paths = {
    scan: `cases/${caseId}/scans/upper.stl`,
    newScan: `cases/${caseId}/scans/lower.stl`,
    emptyScan: `cases/${caseId}/scans/empty.stl`,
    design: `cases/${caseId}/designs/crown.stl`,
    newDesign: `cases/${caseId}/designs/crown-v2.stl`,
    waitingDesign: `cases/${acceptedCaseId}/designs/bridge.stl`,
    thumbnail: `cases/${caseId}/thumbnails/upper.png`,
  };
  for (const [name, size, owner] of [
    [paths.scan, 684, clinicOwner],
    [paths.newScan, 684, clinicOwner],
    [paths.emptyScan, 0, clinicOwner],
    [paths.design, 884, labOwner],
    [paths.newDesign, 884, labOwner],
    [paths.waitingDesign, 884, labOwner],
    [paths.thumbnail, 120, clinicOwner],
  ] as const) {
    // Only the object's row is written, without any bytes, so the size in `metadata` is simply the
    // number from the list. `$2` fills both a uuid and a text column, hence the two casts.
    await db.query(
      `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
       values ('case-scans', $1, $2::uuid, $2::text, jsonb_build_object('size', $3::int, 'mimetype', 'model/stl'))`,
      [name, owner.id, size],
    );
  }
  const scanId = await actAs(db, clinicOwner.identity, (tx) =>
    insertRow(tx, 'public.case_scans', {
      case_id: caseId,
      kind: 'upper',
      file_name: 'upper.stl',
      storage_path: paths.scan,
    }),
  );
  const designId = await actAs(db, labOwner.identity, (tx) =>
    insertRow(tx, 'public.case_scans', {
      case_id: caseId,
      file_name: 'crown.stl',
      storage_path: paths.design,
      is_design: true,
    }),
  );
  const waitingDesignId = await actAs(db, labOwner.identity, (tx) =>
    insertRow(tx, 'public.case_scans', {
      case_id: acceptedCaseId,
      file_name: 'bridge.stl',
      storage_path: paths.waitingDesign,
      is_design: true,
    }),
  );
  // Needs the design's row from the step before. The case is not passed here, only the design.
  const approvalId = await actAs(db, labOwner.identity, (tx) =>
    insertRow(tx, 'public.design_approvals', {
      design_id: waitingDesignId,
      note: 'Please check the margins',
    }),
  );
  return { paths, scanId, designId, waitingDesignId, approvalId };
}
