/*
 * Checks the texts and names shown or stored for a case's files: version lines, upload lines,
 * stored file names and timeline entries. Small builders supply complete records, so each case
 * states only the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import type { CaseScan, DesignApproval } from '../../../core/services/SupabaseService';
import type { ScanUpload } from '../../../core/data';
import { safeFileName } from '../../../core/services/scanFiles';
import { approvalEntries } from './DesignTimeline';
import { uploadLine, versionLine } from './ScansTab';

/**
 * Defaults describe a first version with no uploader; the spread comes last so that the given
 * fields win.
 */
const scan = (fields: Partial<CaseScan>): CaseScan => ({
  id: 's',
  caseId: 'c',
  kind: 'upper',
  fileName: 'upper.stl',
  sizeBytes: 1,
  contentType: 'model/stl',
  storagePath: 'cases/c/scans/upper.stl',
  thumbnailPath: null,
  isDesign: false,
  version: 1,
  replacesId: null,
  supersededAt: null,
  uploadedBy: null,
  uploadedByName: null,
  createdAt: '2027-01-03T10:00:00Z',
  ...fields,
});

describe('the words of the Scans tab', () => {
  // Covers a first version, a replacement with a known uploader and one without, where the " by"
  // part must vanish.
  it.each([
    [scan({}), null],
    [scan({ version: 2, uploadedByName: 'Dr. Amina Khan' }), 'v2 · replaced 03 Jan by Dr. Amina Khan'],
    [scan({ version: 3 }), 'v3 · replaced 03 Jan'],
  ])('version line %#', (file, line) => {
    expect(versionLine(file)).toBe(line);
  });

  // Progress is fixed at half of 30 MB, so the expected lines differ only by state, time left and
  // error.
  const upload = (
    state: ScanUpload['state'],
    secondsLeft: number | null,
    error: string | null = null,
  ): ScanUpload => ({
    id: 'u',
    caseId: 'c',
    fileName: 'upper.stl',
    kind: 'upper',
    isDesign: false,
    state,
    error,
    progress: { bytesSent: 15 * 1024 * 1024, bytesTotal: 30 * 1024 * 1024, secondsLeft },
  });
  // 130 seconds must round up to 3 minutes, and a failed upload shows its error without the
  // amounts.
  it.each([
    [upload('sending', null), '15.0 MB of 30.0 MB'],
    [upload('sending', 12), '15.0 MB of 30.0 MB · about 12 s left'],
    [upload('sending', 130), '15.0 MB of 30.0 MB · about 3 min left'],
    [upload('paused', null), 'Paused · 15.0 MB of 30.0 MB'],
    [upload('waiting', null), 'Waiting for the network · 15.0 MB of 30.0 MB'],
    [upload('failed', null, 'A case holds at most ten files'), 'A case holds at most ten files'],
  ])('upload line %#', (row, line) => {
    expect(uploadLine(row)).toBe(line);
  });

  // Separators, spaces, brackets and the non-ASCII letter are each expected as one underscore;
  // ".." leaves no usable name and becomes "scan".
  it.each([
    ['../../etc/passwd', '_.._etc_passwd'],
    ['upper jaw (1).stl', 'upper_jaw__1_.stl'],
    ['..', 'scan'],
    ['Überbiss.ply', '_berbiss.ply'],
  ])('stores %j as one plain name', (name, stored) => {
    expect(safeFileName(name)).toBe(stored);
  });

  it('puts each request and its answer on the timeline, oldest first', () => {
    // Defaults to a pending request without note or answer.
    const approval = (fields: Partial<DesignApproval>): DesignApproval => ({
      id: 'a',
      caseId: 'c',
      designId: 'd',
      status: 'pending',
      note: null,
      comment: null,
      requestedByName: 'Usman Tariq',
      requestedAt: '2027-01-03T10:00:00Z',
      answeredByName: null,
      answeredAt: null,
      ...fields,
    });
    // Two approvals give three entries: the answered one yields its request and its answer, the
    // pending one its request alone.
    const entries = approvalEntries([
      approval({
        id: 'a1',
        status: 'changes_requested',
        comment: 'Open the contact',
        answeredByName: 'Dr Saima',
        answeredAt: '2027-01-03T11:00:00Z',
      }),
      approval({ id: 'a2', note: 'Second try' }),
    ]);
    expect(entries.map((entry) => [entry.title, entry.detail])).toEqual([
      ['Design sent for approval', 'Usman Tariq'],
      ['Changes requested', 'Dr Saima · Open the contact'],
      ['Design sent for approval', 'Usman Tariq · Second try'],
    ]);
  });
});
