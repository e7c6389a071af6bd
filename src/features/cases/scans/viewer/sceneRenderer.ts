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
  Mesh,
  MeshBasicMaterial,
  OrthographicCamera,
  PerspectiveCamera,
  PlaneGeometry,
  Quaternion,
  Scene,
  Sphere,
  Vector3,
  WebGLRenderer,
  WebGLRenderTarget,
} from 'three';
import type { BufferGeometry, MeshPhongMaterial } from 'three';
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

/** How long after the last move the full detail is drawn again. */
const settleMs = 180;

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
    antialias: options.antialias ?? false,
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
  type ScanObject = Mesh<BufferGeometry, MeshPhongMaterial>;
  const objects = new Map<string, { full: ScanObject; preview: ScanObject | null; visible: boolean }>();
  // While a gesture goes on (and a moment after), large scans are drawn from their previews.
  let interacting = false;
  let settle: ReturnType<typeof setTimeout> | null = null;
  // Moving, a dense screen is drawn at its CSS size into a texture and stretched onto the
  // canvas: the eye follows the motion, not the pixels. The canvas keeps its size, so its
  // buffer is never made anew in the middle of a gesture.
  let coarse: WebGLRenderTarget | null = null;
  const stretch = new Mesh(
    new PlaneGeometry(2, 2),
    new MeshBasicMaterial({ depthTest: false, depthWrite: false }),
  );
  const stretchScene = new Scene().add(stretch);
  const stretchCamera = new OrthographicCamera(-1, 1, 1, -1, 0, 1);
  const showDetail = () => {
    for (const { full, preview, visible } of objects.values()) {
      full.visible = visible && !(interacting && preview);
      if (preview) preview.visible = visible && interacting;
    }
  };
  const interact = () => {
    if (settle) clearTimeout(settle);
    if (!interacting) {
      interacting = true;
      showDetail();
    }
    settle = setTimeout(() => {
      settle = null;
      interacting = false;
      showDetail();
      requestFrame();
    }, settleMs);
  };
  let height = 1;
  let distance = 100;
  let fitted = false;
  let framePending = false;

  const draw = () => {
    framePending = false;
    if (interacting && coarse) {
      renderer.setRenderTarget(coarse);
      renderer.render(scene, camera);
      renderer.setRenderTarget(null);
      renderer.render(stretchScene, stretchCamera);
    } else {
      renderer.render(scene, camera);
    }
    options.onFrame?.();
  };
  const requestFrame = () => {
    if (!options.scheduleFrame) return draw();
    if (framePending) return;
    framePending = true;
    options.scheduleFrame(draw);
  };

  // A context the device took back (the app in the background, say) comes back blank: redraw.
  const redraw = () => requestFrame();
  canvas.addEventListener('webglcontextrestored', redraw);

  const union = (): Sphere => {
    const sphere = new Sphere(new Vector3(), -1);
    for (const { full } of objects.values()) {
      if (full.geometry.boundingSphere) sphere.union(full.geometry.boundingSphere);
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
    for (const { full, preview } of objects.values()) {
      full.position.copy(sphere.center).negate();
      preview?.position.copy(sphere.center).negate();
    }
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
      const full = scanMeshObject(mesh, mesh.bounds, kind);
      const preview = mesh.preview ? scanMeshObject(mesh.preview, mesh.bounds, kind) : null;
      objects.set(id, { full, preview, visible: true });
      pivot.add(full);
      if (preview) pivot.add(preview);
      showDetail();
      if (!fitted || objects.size > 1) fit();
      fitted = true;
      requestFrame();
    },
    remove(id) {
      const entry = objects.get(id);
      if (!entry) return;
      for (const object of [entry.full, entry.preview]) {
        if (!object) continue;
        pivot.remove(object);
        object.geometry.dispose();
        object.material.dispose();
      }
      objects.delete(id);
      requestFrame();
    },
    setAppearance(id, visible, opacity) {
      const entry = objects.get(id);
      if (!entry || (entry.visible === visible && entry.full.material.opacity === opacity)) return;
      entry.visible = visible;
      setMeshAppearance(entry.full, opacity);
      if (entry.preview) setMeshAppearance(entry.preview, opacity);
      showDetail();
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
      interact();
      requestFrame();
    },
    zoom(factor) {
      const radius = union().radius;
      distance = Math.min(radius * 20, Math.max(radius * 0.2, distance / factor));
      placeCamera();
      interact();
      requestFrame();
    },
    pan(dx, dy) {
      const unitsPerPixel = (2 * distance * Math.tan((camera.fov * Math.PI) / 360)) / Math.max(1, height);
      pivot.position.x += dx * unitsPerPixel;
      pivot.position.y -= dy * unitsPerPixel;
      interact();
      requestFrame();
    },
    reset() {
      fit();
      requestFrame();
    },
    resize(width, cssHeight, pixelRatio) {
      height = Math.max(1, cssHeight);
      const ratio = Math.min(2, pixelRatio);
      renderer.setPixelRatio(ratio);
      // A canvas in a worker has no style to set.
      renderer.setSize(Math.max(1, width), height, 'style' in canvas);
      coarse?.dispose();
      coarse = null;
      if (ratio > 1.25) {
        coarse = new WebGLRenderTarget(Math.max(1, Math.round(width)), Math.round(height), {
          depthBuffer: true,
        });
        stretch.material.map = coarse.texture;
        stretch.material.needsUpdate = true;
      }
      camera.aspect = Math.max(1, width) / height;
      camera.updateProjectionMatrix();
      requestFrame();
    },
    renderNow() {
      draw();
    },
    dispose() {
      if (settle) clearTimeout(settle);
      coarse?.dispose();
      stretch.geometry.dispose();
      stretch.material.dispose();
      for (const id of [...objects.keys()]) this.remove(id);
      canvas.removeEventListener('webglcontextrestored', redraw);
      renderer.dispose();
      renderer.forceContextLoss();
    },
  };
}
