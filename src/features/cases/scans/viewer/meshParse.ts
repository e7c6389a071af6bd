/**
 * Reads a scan file into the arrays the viewer draws: positions, normals and, when the file
 * has them, vertex colours, with an index for the formats that share vertices. Runs in the mesh
 * worker (and in tests as a plain module); the page only ever receives the finished arrays.
 */
import type { BufferAttribute, BufferGeometry } from 'three';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import { PLYLoader } from 'three/examples/jsm/loaders/PLYLoader.js';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { ScanReadError, scanMessages, sniffBytes, sniffScan, type ScanFormat } from './scanFormat';
import { decimate } from './decimate';
import { weld } from './weld';

export interface MeshArrays {
  positions: Float32Array;
  normals: Float32Array;
  /** Linear RGB, 0–1, one triple a vertex; null when the file carries none. */
  colors: Float32Array | null;
  /** Three vertex numbers a triangle; null when every triangle has its own three vertices. */
  index: Uint32Array | null;
}

export interface ParsedMesh extends MeshArrays {
  /**
   * A coarser copy drawn while the scan is being turned, for a mesh too large to redraw at
   * every move on a modest device; null for a small one.
   */
  preview: MeshArrays | null;
  triangles: number;
  /** Triangles in the file; more than `triangles` when the mesh was simplified to be drawn. */
  sourceTriangles: number;
  /** The sphere around the mesh: centre and radius, in the file's units. */
  bounds: { center: [number, number, number]; radius: number };
}

export { ScanReadError };

export interface ParseOptions {
  /** Above this many triangles the mesh is simplified to about `targetTriangles`. */
  maxTriangles?: number;
  targetTriangles?: number;
  /** Above this many triangles a preview of about `previewTriangles` goes with the mesh. */
  previewAbove?: number;
  previewTriangles?: number;
}

/** What a phone draws smoothly; a full-arch scan has 200,000 to 1,500,000 triangles. */
export const defaultMaxTriangles = 2_000_000;
export const defaultTargetTriangles = 1_000_000;
/** What a software renderer redraws thirty times a second at a phone's size. */
export const defaultPreviewAbove = 300_000;
export const defaultPreviewTriangles = 150_000;

export function parseScan(buffer: ArrayBuffer, name: string, options: ParseOptions = {}): ParsedMesh {
  const bytes = new Uint8Array(buffer);
  const head = bytes.subarray(0, sniffBytes);
  const tail = bytes.subarray(Math.max(0, bytes.byteLength - sniffBytes));
  const sniffed = sniffScan(name, bytes.byteLength, head, tail);
  if (!sniffed.ok) throw new ScanReadError(sniffed.message);
  const geometry = load(sniffed.format, buffer);
  try {
    return toMesh(geometry, options);
  } finally {
    geometry.dispose();
  }
}

function load(format: ScanFormat, buffer: ArrayBuffer): BufferGeometry {
  const unreadable = {
    stl: scanMessages.notStl,
    ply: scanMessages.notPly,
    obj: scanMessages.notObj,
  }[format];
  try {
    if (format === 'stl') return new STLLoader().parse(buffer);
    if (format === 'ply') return new PLYLoader().parse(buffer);
    return mergeObj(new TextDecoder().decode(buffer));
  } catch (error) {
    if (error instanceof ScanReadError) throw error;
    throw new ScanReadError(unreadable, { cause: error });
  }
}

function mergeObj(text: string): BufferGeometry {
  const geometries: BufferGeometry[] = [];
  new OBJLoader().parse(text).traverse((object) => {
    if ((object as { isMesh?: boolean }).isMesh)
      geometries.push((object as unknown as { geometry: BufferGeometry }).geometry);
  });
  const [first] = geometries;
  if (!first) throw new ScanReadError(scanMessages.noTriangles);
  if (geometries.length === 1) return first;
  const merged = first.clone();
  const total = geometries.reduce((sum, geometry) => sum + geometry.getAttribute('position').count, 0);
  const positions = new Float32Array(total * 3);
  const hasColors = geometries.every((geometry) => geometry.getAttribute('color'));
  const colors = hasColors ? new Float32Array(total * 3) : null;
  let offset = 0;
  for (const geometry of geometries) {
    const position = geometry.getAttribute('position') as BufferAttribute;
    positions.set(position.array as Float32Array, offset * 3);
    if (colors)
      colors.set((geometry.getAttribute('color') as BufferAttribute).array as Float32Array, offset * 3);
    offset += position.count;
    geometry.dispose();
  }
  for (const attribute of Object.keys(merged.attributes)) merged.deleteAttribute(attribute);
  merged.setIndex(null);
  const three = first.getAttribute('position').constructor as typeof BufferAttribute;
  merged.setAttribute('position', new three(positions, 3));
  if (colors) merged.setAttribute('color', new three(colors, 3));
  return merged;
}

function floats(attribute: BufferAttribute | undefined, length: number): Float32Array | null {
  if (!attribute) return null;
  if (attribute.array instanceof Float32Array && !attribute.normalized && attribute.itemSize === 3) {
    return attribute.array.length === length ? attribute.array : attribute.array.slice(0, length);
  }
  const out = new Float32Array(length);
  for (let i = 0; i < attribute.count && i * 3 < length; i += 1) {
    out[i * 3] = attribute.getX(i);
    out[i * 3 + 1] = attribute.getY(i);
    out[i * 3 + 2] = attribute.getZ(i);
  }
  return out;
}

function toMesh(geometry: BufferGeometry, options: ParseOptions): ParsedMesh {
  const position = geometry.getAttribute('position') as BufferAttribute | undefined;
  const vertexCount = position?.count ?? 0;
  const positions = floats(position, vertexCount * 3);
  const sourceIndex = geometry.getIndex();
  if (!positions || vertexCount === 0) throw new ScanReadError(scanMessages.noTriangles);
  for (let i = 0; i < positions.length; i += 1) {
    if (!Number.isFinite(positions[i] ?? 0)) throw new ScanReadError(scanMessages.damaged);
  }
  let index: Uint32Array | null = null;
  if (sourceIndex) {
    index = Uint32Array.from(sourceIndex.array as ArrayLike<number>);
    for (let i = 0; i < index.length; i += 1) {
      if ((index[i] ?? 0) >= vertexCount) throw new ScanReadError(scanMessages.damaged);
    }
    index = index.subarray(0, index.length - (index.length % 3));
  }
  const triangles = index ? index.length / 3 : Math.floor(vertexCount / 3);
  if (triangles === 0) throw new ScanReadError(scanMessages.noTriangles);
  const colors = floats(geometry.getAttribute('color') as BufferAttribute | undefined, vertexCount * 3);

  const maxTriangles = options.maxTriangles ?? defaultMaxTriangles;
  let mesh = { positions, colors, index };
  if (triangles <= maxTriangles) {
    // Per-corner colours would be lost by joining corners; such files keep their corners.
    if (!index && !colors) mesh = { ...weld(positions), colors: null };
  } else {
    mesh = decimate(
      mesh.positions,
      mesh.colors,
      mesh.index,
      options.targetTriangles ?? Math.min(defaultTargetTriangles, maxTriangles),
    );
  }
  const drawn = mesh.index ? mesh.index.length / 3 : mesh.positions.length / 9;
  if (drawn === 0) throw new ScanReadError(scanMessages.noTriangles);
  let preview: MeshArrays | null = null;
  if (drawn > (options.previewAbove ?? defaultPreviewAbove)) {
    const coarse = decimate(
      mesh.positions,
      mesh.colors,
      mesh.index,
      options.previewTriangles ?? defaultPreviewTriangles,
    );
    preview = { ...coarse, normals: computeNormals(coarse.positions, coarse.index) };
  }
  return {
    ...mesh,
    preview,
    normals: computeNormals(mesh.positions, mesh.index),
    triangles: drawn,
    sourceTriangles: triangles,
    bounds: boundsOf(mesh.positions),
  };
}

/**
 * Normals from the triangles themselves: many exporters write zero or wrong normals in STL.
 * Shared vertices get the area-weighted mean of their triangles' normals.
 */
export function computeNormals(positions: Float32Array, index: Uint32Array | null): Float32Array {
  const normals = new Float32Array(positions.length);
  const triangles = index ? index.length / 3 : positions.length / 9;
  for (let t = 0; t < triangles; t += 1) {
    const a = index ? (index[t * 3] ?? 0) : t * 3;
    const b = index ? (index[t * 3 + 1] ?? 0) : t * 3 + 1;
    const c = index ? (index[t * 3 + 2] ?? 0) : t * 3 + 2;
    const ux = (positions[b * 3] ?? 0) - (positions[a * 3] ?? 0);
    const uy = (positions[b * 3 + 1] ?? 0) - (positions[a * 3 + 1] ?? 0);
    const uz = (positions[b * 3 + 2] ?? 0) - (positions[a * 3 + 2] ?? 0);
    const vx = (positions[c * 3] ?? 0) - (positions[a * 3] ?? 0);
    const vy = (positions[c * 3 + 1] ?? 0) - (positions[a * 3 + 1] ?? 0);
    const vz = (positions[c * 3 + 2] ?? 0) - (positions[a * 3 + 2] ?? 0);
    const nx = uy * vz - uz * vy;
    const ny = uz * vx - ux * vz;
    const nz = ux * vy - uy * vx;
    add(normals, a, nx, ny, nz);
    add(normals, b, nx, ny, nz);
    add(normals, c, nx, ny, nz);
  }
  for (let v = 0; v < normals.length; v += 3) {
    const length = Math.hypot(normals[v] ?? 0, normals[v + 1] ?? 0, normals[v + 2] ?? 0) || 1;
    normals[v] = (normals[v] ?? 0) / length;
    normals[v + 1] = (normals[v + 1] ?? 0) / length;
    normals[v + 2] = (normals[v + 2] ?? 0) / length;
  }
  return normals;
}

function add(normals: Float32Array, vertex: number, x: number, y: number, z: number) {
  normals[vertex * 3] = (normals[vertex * 3] ?? 0) + x;
  normals[vertex * 3 + 1] = (normals[vertex * 3 + 1] ?? 0) + y;
  normals[vertex * 3 + 2] = (normals[vertex * 3 + 2] ?? 0) + z;
}

function boundsOf(positions: Float32Array): ParsedMesh['bounds'] {
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < positions.length; i += 3) {
    for (let axis = 0; axis < 3; axis += 1) {
      const value = positions[i + axis] ?? 0;
      if (value < (min[axis] ?? 0)) min[axis] = value;
      if (value > (max[axis] ?? 0)) max[axis] = value;
    }
  }
  const center: [number, number, number] = [0, 1, 2].map(
    (axis) => ((min[axis] ?? 0) + (max[axis] ?? 0)) / 2,
  ) as [number, number, number];
  let radius = 0;
  for (let i = 0; i < positions.length; i += 3) {
    const d = Math.hypot(
      (positions[i] ?? 0) - center[0],
      (positions[i + 1] ?? 0) - center[1],
      (positions[i + 2] ?? 0) - center[2],
    );
    if (d > radius) radius = d;
  }
  return { center, radius: radius || 1 };
}

/** The arrays a parsed mesh hands over without copying. */
export function transferablesOf(mesh: ParsedMesh): ArrayBuffer[] {
  const { preview } = mesh;
  return [mesh.positions, mesh.normals, mesh.colors, mesh.index]
    .concat(preview ? [preview.positions, preview.normals, preview.colors, preview.index] : [])
    .filter((array): array is Float32Array | Uint32Array => array !== null)
    .map((array) => array.buffer as ArrayBuffer)
    .filter((buffer, at, all) => all.indexOf(buffer) === at);
}
