/*
 * Checks how scan files are judged, parsed and named, using small generated fixtures. One table
 * drives both the check before upload and the worker's parser, so the two must agree on which
 * files are refused and with which message. Further tests cover colours, simplification, previews,
 * and refusals that depend on the name, the size or the header. The last two groups need no file
 * content: they map file names to the name kept and to the kind of scan.
 */
import { describe, expect, it } from 'vitest';
import { binaryStl, scanFixtures } from '../../../../../scripts/scanFixtures';
import { parseScan, ScanReadError } from './meshParse';
import { scanMessages, sniffScan } from './scanFormat';
import { guessScanKind } from './scanKind';
import { safeScanFileName, validateScanFile } from './validate';

const fixtures = scanFixtures();

/**
 * Fails with the fixture's name when it is missing, so a typing error in the table does not look
 * like a refused file.
 */
function bytesOf(name: string): Uint8Array {
  const bytes = fixtures[name];
  if (!bytes) throw new Error(`no fixture ${name}`);
  return bytes;
}

/**
 * Copies out just the fixture's own bytes: an array may be a view into a larger buffer, and the
 * parser takes a whole ArrayBuffer, so neighbouring bytes would be read as part of the file.
 */
function bufferOf(name: string): ArrayBuffer {
  const bytes = bytesOf(name);
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

describe('scan files', () => {
  // name, what the check says, the triangles the parser draws (or its error), colours
  const table: [string, { ok: true; triangles: number; colors: boolean } | { ok: false; message: string }][] =
    [
      ['UpperJaw.stl', { ok: true, triangles: 200, colors: false }],
      ['LowerJaw-ascii.stl', { ok: true, triangles: 50, colors: false }],
      ['coloured-binary.ply', { ok: true, triangles: 2, colors: true }],
      ['coloured-ascii.ply', { ok: true, triangles: 2, colors: true }],
      ['square.obj', { ok: true, triangles: 2, colors: false }],
      ['not-a-scan.stl', { ok: false, message: scanMessages.notStl }],
      ['truncated.stl', { ok: false, message: scanMessages.cutShort }],
      ['lying-header.ply', { ok: false, message: scanMessages.plyHeaderLies }],
      ['empty.stl', { ok: false, message: scanMessages.empty }],
    ];

  it.each(table)('%s: the check before upload', async (name, expected) => {
    // No error is expected even for bad files: the check returns its refusal as a value, while the
    // parser below throws it.
    const result = await validateScanFile(new Blob([bytesOf(name) as BlobPart]), name);
    if (expected.ok) {
      expect(result.ok).toBe(true);
      // Text formats are estimated from a sample; binary counts are exact.
      if (result.ok && /binary|UpperJaw|\.ply$/.test(name)) expect(result.triangles).toBe(expected.triangles);
    } else {
      expect(result).toEqual({ ok: false, message: expected.message });
    }
  });

  it.each(table)('%s: the parser in the worker', (name, expected) => {
    if (!expected.ok) {
      expect(() => parseScan(bufferOf(name), name)).toThrow(new ScanReadError(expected.message));
      return;
    }
    const mesh = parseScan(bufferOf(name), name);
    expect(mesh.triangles).toBe(expected.triangles);
    // Equal to the count drawn, which shows that files this small are not simplified.
    expect(mesh.sourceTriangles).toBe(expected.triangles);
    const vertices = mesh.positions.length / 3;
    expect(mesh.normals).toHaveLength(mesh.positions.length);
    // With an index, three entries make a triangle; without one, three vertices in a row do. For
    // 200 triangles that is 600 index entries, or 600 vertices in 1,800 position numbers.
    expect(mesh.index ? mesh.index.length / 3 : vertices / 3).toBe(expected.triangles);
    expect(mesh.bounds.radius).toBeGreaterThan(0);
    expect(mesh.positions.every(Number.isFinite)).toBe(true);
    // Every normal is a unit vector, whatever the file wrote.
    for (let i = 0; i < mesh.normals.length; i += 3) {
      expect(
        Math.hypot(mesh.normals[i] ?? 0, mesh.normals[i + 1] ?? 0, mesh.normals[i + 2] ?? 0),
      ).toBeCloseTo(1, 4);
    }
    expect(mesh.colors !== null).toBe(expected.colors);
  });

  it('keeps the colours of a PLY file corner by corner', () => {
    for (const name of ['coloured-binary.ply', 'coloured-ascii.ply']) {
      const mesh = parseScan(bufferOf(name), name);
      // Missing colours become an empty array, so the comparison below fails with a readable
      // difference instead of a type error.
      const colors = mesh.colors ?? new Float32Array();
      // The first corner is red, the second green, the third blue, the last white.
      expect([...colors.subarray(0, 3)].map((value) => Math.round(value))).toEqual([1, 0, 0]);
      expect([...colors.subarray(3, 6)].map((value) => Math.round(value))).toEqual([0, 1, 0]);
      expect([...colors.subarray(6, 9)].map((value) => Math.round(value))).toEqual([0, 0, 1]);
      expect([...colors.subarray(9, 12)].map((value) => Math.round(value))).toEqual([1, 1, 1]);
    }
  });

  // Lowers the bounds through the options, so that 20,000 triangles are enough to trigger the
  // simplification.
  it('simplifies a mesh over the drawing bound and keeps its extent', () => {
    const bytes = binaryStl(20_000);
    const full = parseScan(bytes.buffer as ArrayBuffer, 'big.stl');
    // Parses the same buffer a second time, so the comparison relies on the first parse leaving
    // the bytes unchanged.
    const simplified = parseScan(bytes.buffer as ArrayBuffer, 'big.stl', {
      maxTriangles: 10_000,
      targetTriangles: 5_000,
    });
    expect(simplified.sourceTriangles).toBe(20_000);
    expect(simplified.triangles).toBeLessThanOrEqual(5_000);
    // A floor as well as a ceiling: a mesh collapsed to almost nothing would also meet the limit
    // above.
    expect(simplified.triangles).toBeGreaterThan(1_000);
    // Simplifying may drop vertices, so each index entry must still point at one that was kept. A
    // missing index gives undefined and fails too.
    expect(simplified.index?.every((vertex) => vertex < simplified.positions.length / 3)).toBe(true);
    // Zero decimal places allows a difference of less than 0.5, as dropped corners may shift the
    // extent a little.
    expect(simplified.bounds.radius).toBeCloseTo(full.bounds.radius, 0);
    // The corners the triangles share are joined: far fewer vertices than three a triangle.
    expect(full.index).toHaveLength(20_000 * 3);
    // Unjoined corners would give 60,000 vertices here.
    expect(full.positions.length / 3).toBeLessThan(20_000);
    // Without options, 20,000 triangles are too few for a preview.
    expect(full.preview).toBeNull();
  });

  it('sends a coarse copy with a mesh too large to redraw at every move', () => {
    const bytes = binaryStl(20_000);
    const mesh = parseScan(bytes.buffer as ArrayBuffer, 'big.stl', {
      previewAbove: 10_000,
      previewTriangles: 2_000,
    });
    // The full mesh keeps every triangle: the preview comes in addition to it, not in its place.
    expect(mesh.triangles).toBe(20_000);
    const preview = mesh.preview;
    expect(preview?.index?.length ?? 0).toBeGreaterThan(0);
    // Infinity stands in for a missing preview, so that it fails the limit instead of passing it.
    expect((preview?.index?.length ?? Infinity) / 3).toBeLessThanOrEqual(2_000);
    expect(preview?.normals).toHaveLength(preview?.positions.length ?? -1);
  });

  it('refuses what the checks refuse before reading, whatever the content', () => {
    const stl = bytesOf('UpperJaw.stl');
    // The size is an argument of its own, so a file one byte over the limit is tested without
    // allocating 250 MB.
    expect(sniffScan('UpperJaw.stl', 250 * 1024 * 1024 + 1, stl)).toEqual({
      ok: false,
      message: scanMessages.tooLarge,
    });
    // The bytes are those of a valid STL: the name's ending alone causes the refusal.
    expect(sniffScan('UpperJaw.zip', stl.byteLength, stl)).toEqual({
      ok: false,
      message: scanMessages.notAScan,
    });
    // A binary STL that says it holds no triangles, and a PLY of points only.
    const none = stl.slice(0, 84);
    // Bytes 80 to 83 hold the triangle count, little-endian. With 0 the expected size is 84 + 0 ×
    // 50 = 84, which matches the size given, so the file counts as a well-formed STL without a
    // surface.
    new DataView(none.buffer).setUint32(80, 0, true);
    expect(sniffScan('none.stl', 84, none)).toEqual({ ok: false, message: scanMessages.noTriangles });
    // The header is well formed and declares a vertex, so the refusal comes from the absent face
    // element.
    const points = new TextEncoder().encode(
      'ply\nformat ascii 1.0\nelement vertex 1\nproperty float x\nend_header\n1\n',
    );
    expect(sniffScan('points.ply', points.byteLength, points)).toEqual({
      ok: false,
      message: scanMessages.noTriangles,
    });
  });

  it('reads a face that points past the vertices as damage', () => {
    // Vertices 0 to 2 exist, and the face names vertex 7. The size check lets the file through: it
    // needs at least 18 bytes for the vertices and 8 for the face, and the body has just those 26.
    // The fault shows only when the face itself is read.
    const text =
      'ply\nformat ascii 1.0\nelement vertex 3\nproperty float x\nproperty float y\nproperty float z\nelement face 1\nproperty list uchar int vertex_indices\nend_header\n0 0 0\n1 0 0\n0 1 0\n3 0 1 7\n';
    const bytes = new TextEncoder().encode(text);
    expect(() => parseScan(bytes.buffer as ArrayBuffer, 'bad.ply')).toThrow(
      new ScanReadError(scanMessages.damaged),
    );
  });
});

describe('the name a scan is kept under', () => {
  // Folders are dropped with either kind of slash, and so are leading dots and control characters.
  // A name with nothing left becomes "scan". The long name is cut in its stem, so the ending
  // survives: 116 letters and ".stl" make 120 characters.
  it.each([
    ['../../etc/passwd.stl', 'passwd.stl'],
    ['C:\\Scans\\Patient 12\\UpperJaw.stl', 'UpperJaw.stl'],
    ['..', 'scan'],
    ['.hidden.ply', 'hidden.ply'],
    ['lower\u0000jaw\n.obj', 'lowerjaw.obj'],
    [`${'a'.repeat(200)}.stl`, `${'a'.repeat(116)}.stl`],
  ])('%j is kept as %j', (name, kept) => {
    expect(safeScanFileName(name)).toBe(kept);
  });
});

describe('the kind a file name suggests', () => {
  // Bite words win over jaw words, so "UpperJaw_bite" is a bite. Letter case does not matter, and
  // folders are cut off before the words are matched. A name without a known word, such as
  // "crown-design-26", falls to "other".
  it.each([
    ['UpperJaw.stl', 'upper'],
    ['LowerJaw.stl', 'lower'],
    ['upper_jaw_scan.ply', 'upper'],
    ['Patient 12 - Maxillary.stl', 'upper'],
    ['maxilla.obj', 'upper'],
    ['MANDIBULAR.STL', 'lower'],
    ['mandible-export-2.ply', 'lower'],
    ['Oberkiefer.stl', 'upper'],
    ['Unterkiefer.stl', 'lower'],
    ['BuccalBite.stl', 'bite'],
    ['bite_right.stl', 'bite'],
    ['Occlusion.ply', 'bite'],
    ['UpperJaw_bite.stl', 'bite'],
    ['Bukkal-Registrierung.stl', 'bite'],
    ['Bissregistrierung.stl', 'bite'],
    ['crown-design-26.stl', 'other'],
    ['scan.stl', 'other'],
    ['../uploads/LowerJawScan.obj', 'lower'],
  ])('%s is %s', (name, kind) => {
    expect(guessScanKind(name)).toBe(kind);
  });
});
