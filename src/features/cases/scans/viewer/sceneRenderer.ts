/**
 * The drawing layer of the scan viewer: one three.js renderer on a canvas the viewer owns, the
 * scans around one pivot, a camera that turns, zooms and pans around it. It draws only when
 * asked (a change, a gesture), one frame per animation frame at most, never in a loop.
 */
import {
  Color,
  DirectionalLight,
  Group,
  HemisphereLight,
  PerspectiveCamera,
  Quaternion,
  Scene,
  Sphere,
  Vector3,
  WebGLRenderer,
} from 'three';
import type { BufferGeometry, Mesh, MeshPhongMaterial } from 'three';
import type { ParsedMesh } from './meshParse';
import { scanMeshObject, setMeshAppearance } from './meshObject';
import type { ScanKind } from './scanKind';

export interface ScanScene {
  add(id: string, mesh: ParsedMesh, kind: ScanKind): void;
  remove(id: string): void;
  setAppearance(id: string, visible: boolean, opacity: number): void;
  setBackground(color: string): void;
  /** Turns the scans by a drag of `dx`, `dy` pixels. */
  rotate(dx: number, dy: number): void;
  /** Brings the scans closer by `factor` (above 1) or moves them away (below 1). */
  zoom(factor: number): void;
  /** Moves the scans by `dx`, `dy` pixels on the screen. */
  pan(dx: number, dy: number): void;
  /** Back to the first view, every scan in the frame. */
  reset(): void;
  resize(width: number, height: number, pixelRatio: number): void;
  /** Draws now, in the same task (the thumbnails). */
  renderNow(): void;
  dispose(): void;
}

export interface ScanSceneOptions {
  background: string;
  /** Called after every frame drawn. */
  onFrame?: () => void;
  /** Draw on the next animation frame; absent in a worker without one, where drawing is direct. */
  scheduleFrame?: (draw: () => void) => void;
  antialias?: boolean;
}

/** Throws when the device gives no WebGL context. */
export function createScanScene(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  options: ScanSceneOptions,
): ScanScene {
  const renderer = new WebGLRenderer({
    canvas,
    antialias: options.antialias ?? true,
    powerPreference: 'high-performance',
  });
  const scene = new Scene();
  scene.background = new Color(options.background);
  const camera = new PerspectiveCamera(35, 1, 0.1, 10_000);
  const light = new DirectionalLight('#ffffff', 1.6);
  light.position.set(0.4, 0.6, 1);
  camera.add(light);
  scene.add(camera, new HemisphereLight('#ffffff', '#8a8a8a', 1.4));
  const pivot = new Group();
  scene.add(pivot);
  const objects = new Map<string, Mesh<BufferGeometry, MeshPhongMaterial>>();
  let height = 1;
  let distance = 100;
  let fitted = false;
  let framePending = false;

  const draw = () => {
    framePending = false;
    renderer.render(scene, camera);
    options.onFrame?.();
  };
  const requestFrame = () => {
    if (!options.scheduleFrame) return draw();
    if (framePending) return;
    framePending = true;
    options.scheduleFrame(draw);
  };

  const union = (): Sphere => {
    const sphere = new Sphere(new Vector3(), -1);
    for (const object of objects.values()) {
      if (object.geometry.boundingSphere) sphere.union(object.geometry.boundingSphere);
    }
    return sphere.isEmpty() ? new Sphere(new Vector3(), 50) : sphere;
  };
  const placeCamera = () => {
    camera.position.set(0, 0, distance);
    camera.near = Math.max(0.01, distance / 100);
    camera.far = distance * 100;
    camera.updateProjectionMatrix();
  };
  const fit = () => {
    const sphere = union();
    for (const object of objects.values()) object.position.copy(sphere.center).negate();
    pivot.quaternion.identity();
    pivot.position.set(0, 0, 0);
    const halfFov = (camera.fov * Math.PI) / 360;
    const fov = camera.aspect < 1 ? Math.atan(Math.tan(halfFov) * camera.aspect) : halfFov;
    distance = (sphere.radius / Math.sin(fov)) * 1.05;
    placeCamera();
  };
  const turn = new Quaternion();
  const axis = new Vector3();

  return {
    add(id, mesh, kind) {
      this.remove(id);
      const object = scanMeshObject(mesh, kind);
      objects.set(id, object);
      pivot.add(object);
      if (!fitted || objects.size > 1) fit();
      fitted = true;
      requestFrame();
    },
    remove(id) {
      const object = objects.get(id);
      if (!object) return;
      pivot.remove(object);
      object.geometry.dispose();
      object.material.dispose();
      objects.delete(id);
      requestFrame();
    },
    setAppearance(id, visible, opacity) {
      const object = objects.get(id);
      if (!object) return;
      setMeshAppearance(object, visible, opacity);
      requestFrame();
    },
    setBackground(color) {
      scene.background = new Color(color);
      requestFrame();
    },
    rotate(dx, dy) {
      const radiansPerPixel = Math.PI / Math.max(200, height);
      turn.setFromAxisAngle(axis.set(0, 1, 0), dx * radiansPerPixel);
      pivot.quaternion.premultiply(turn);
      turn.setFromAxisAngle(axis.set(1, 0, 0), dy * radiansPerPixel);
      pivot.quaternion.premultiply(turn);
      requestFrame();
    },
    zoom(factor) {
      const radius = union().radius;
      distance = Math.min(radius * 20, Math.max(radius * 0.2, distance / factor));
      placeCamera();
      requestFrame();
    },
    pan(dx, dy) {
      const unitsPerPixel = (2 * distance * Math.tan((camera.fov * Math.PI) / 360)) / Math.max(1, height);
      pivot.position.x += dx * unitsPerPixel;
      pivot.position.y -= dy * unitsPerPixel;
      requestFrame();
    },
    reset() {
      fit();
      requestFrame();
    },
    resize(width, cssHeight, pixelRatio) {
      height = Math.max(1, cssHeight);
      renderer.setPixelRatio(Math.min(2, pixelRatio));
      // A canvas in a worker has no style to set.
      renderer.setSize(Math.max(1, width), height, 'style' in canvas);
      camera.aspect = Math.max(1, width) / height;
      camera.updateProjectionMatrix();
      requestFrame();
    },
    renderNow() {
      draw();
    },
    dispose() {
      for (const id of [...objects.keys()]) this.remove(id);
      renderer.dispose();
      renderer.forceContextLoss();
    },
  };
}
