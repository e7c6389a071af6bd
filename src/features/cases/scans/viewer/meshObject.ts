/**
 * The three.js object of one scan, shared by the viewer and the thumbnails. The arrays arrive
 * from the mesh worker finished, bounds included, so nothing here walks the vertices.
 */
import {
  BufferAttribute,
  BufferGeometry,
  Color,
  DoubleSide,
  Mesh,
  MeshPhongMaterial,
  Sphere,
  Vector3,
} from 'three';
import type { MeshArrays, ParsedMesh } from './meshParse';
import type { ScanKind } from './scanKind';

/** Stone-model colours by kind, told apart when both jaws are shown. */
const kindColors: Record<ScanKind, string> = {
  upper: '#e8dccb',
  lower: '#d9cfe6',
  bite: '#bfd8e8',
  other: '#dcdcdc',
};

export function scanMeshObject(
  mesh: MeshArrays,
  bounds: ParsedMesh['bounds'],
  kind: ScanKind,
): Mesh<BufferGeometry, MeshPhongMaterial> {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(mesh.positions, 3));
  geometry.setAttribute('normal', new BufferAttribute(mesh.normals, 3));
  if (mesh.colors) geometry.setAttribute('color', new BufferAttribute(mesh.colors, 3));
  if (mesh.index) geometry.setIndex(new BufferAttribute(mesh.index, 1));
  geometry.boundingSphere = new Sphere(new Vector3(...bounds.center), bounds.radius);
  const material = new MeshPhongMaterial({
    color: mesh.colors ? new Color('#ffffff') : new Color(kindColors[kind]),
    vertexColors: mesh.colors !== null,
    side: DoubleSide,
    shininess: 30,
    specular: new Color('#222222'),
  });
  return new Mesh(geometry, material);
}

export function setMeshAppearance(object: Mesh<BufferGeometry, MeshPhongMaterial>, opacity: number) {
  const transparent = opacity < 1;
  if (object.material.transparent !== transparent) object.material.needsUpdate = true;
  object.material.transparent = transparent;
  object.material.opacity = opacity;
  // A see-through jaw must not hide the one behind it.
  object.material.depthWrite = !transparent;
}
