/*
 * Draws a case's meshes on one canvas and lists them with controls for visibility and
 * transparency. Two asynchronous paths meet in flush: one effect creates the scene, another loads
 * the files, and whichever finishes last triggers the drawing through the waiting map. Values that
 * change between renders are kept in refs, so that neither effect restarts because of a new
 * callback, theme or slider position. Loads are tracked by model id and address, and they are
 * aborted when a file leaves the list or the viewer unmounts.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import CenterFocusStrongOutlined from '@mui/icons-material/CenterFocusStrongOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { useAppColors } from '../../../../core/theme';
import { loadScanMesh, type LoadOptions } from './meshClient';
import type { ParsedMesh } from './meshParse';
import { scanKindLabels, type ScanKind } from './scanKind';
import type { ScanScene, ScanSceneOptions } from './sceneRenderer';
import { attachGestures } from './gestures';

export interface ScanViewerModel {
  /**
   * Keys the scene, the loads, the statuses and the appearance, so it must be unique within the
   * list.
   */
  id: string;
  /** The file's name: its extension tells the format. */
  name: string;
  /** Where the file can be downloaded (a signed address). */
  url: string;
  kind: ScanKind;
  /**
   * With opacity, this is a starting value: once the user changes either control, the viewer's own
   * record for the file takes precedence over both props.
   */
  visible: boolean;
  /** 0.1 (nearly see-through) to 1 (solid). */
  opacity: number;
}

/** The drawing and loading the viewer uses; tests pass stand-ins (a test DOM has no WebGL). */
export interface ScanViewerLayers {
  /**
   * May resolve after the viewer has unmounted; the caller then disposes the scene it receives.
   */
  createScene(canvas: HTMLCanvasElement, options: ScanSceneOptions): Promise<ScanScene>;
  loadMesh(url: string, name: string, options: LoadOptions): Promise<ParsedMesh>;
}

const defaultLayers: ScanViewerLayers = {
  // three.js loads with the first viewer, in a chunk of its own.
  createScene: async (canvas, options) => (await import('./sceneRenderer')).createScanScene(canvas, options),
  loadMesh: loadScanMesh,
};

export interface ScanViewerProps {
  models: readonly ScanViewerModel[];
  /** A file that could not be shown, with the words the viewer shows for it. */
  onError?: (modelId: string, message: string) => void;
  /** A file shown; `triangles` below `sourceTriangles` when it was simplified to be drawn. */
  onLoaded?: (modelId: string, info: { triangles: number; sourceTriangles: number }) => void;
  onVisibleChange?: (modelId: string, visible: boolean) => void;
  /**
   * Reported when the slider is released. While it is dragged, only the viewer's own state and the
   * scene change.
   */
  onOpacityChange?: (modelId: string, opacity: number) => void;
  /** Every frame drawn (the viewer draws only on a change or a gesture). */
  onFrame?: () => void;
  /** Height of the drawing, in CSS pixels; 360 unless set. */
  height?: number;
  /**
   * Read on the first render only; passing other layers later has no effect.
   */
  layers?: ScanViewerLayers;
}

/**
 * Progress is a fraction from 0 to 1, or null while the total size is unknown. A file that has no
 * entry yet counts neither as loading nor as failed.
 */
type ModelStatus =
  | { state: 'loading'; progress: number | null }
  | { state: 'ready'; simplified: boolean }
  | { state: 'failed'; message: string };

/** Canvases a scene has drawn on (and, once disposed, can never draw on again). */
const usedCanvases = new WeakSet<HTMLCanvasElement>();

/**
 * Used for any failure while the scene is being set up, and reported for each model as well as
 * shown over the canvas.
 */
const noWebGl = 'This device cannot show 3D scans. The files can still be downloaded.';
const gestureHelp = 'One finger turns, two fingers zoom and move, double tap resets.';

/**
 * "Other" would not tell two files apart, so those are labelled by file name. The list then leaves
 * out its second line, since it would repeat the label.
 */
function labelOf(model: ScanViewerModel): string {
  return scanKindLabels[model.kind] === 'Other' ? model.name : scanKindLabels[model.kind];
}

/**
 * A 3D view of a case's scans. Each file is downloaded and parsed in the mesh worker; the page
 * only hands the finished arrays to the GPU. Each file has its own show/hide and transparency.
 */
export function ScanViewer({
  models,
  onError,
  onLoaded,
  onVisibleChange,
  onOpacityChange,
  onFrame,
  height = 360,
  layers = defaultLayers,
}: ScanViewerProps) {
  const colors = useAppColors();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Raising this key makes React replace the canvas element, and as a dependency it runs the scene
  // effect again.
  const [canvasKey, setCanvasKey] = useState(0);
  const sceneRef = useRef<ScanScene | null>(null);
  // Meshes that are parsed but not yet in the scene, either because the scene is still being
  // created or because flush has not run yet.
  const waiting = useRef(new Map<string, { mesh: ParsedMesh; kind: ScanKind }>());
  // What has been requested, by model id. The address tells a plain re-render from a file that
  // must be fetched again; the controller cancels the request.
  const started = useRef(new Map<string, { url: string; controller: AbortController }>());
  const [sceneError, setSceneError] = useState<string | null>(null);
  const [statuses, setStatuses] = useState<Record<string, ModelStatus>>({});
  const [appearance, setAppearance] = useState<Record<string, { visible: boolean; opacity: number }>>({});
  // Holds the latest callbacks, so parents may pass new functions on each render without
  // restarting downloads or the scene.
  const callbacks = useRef({ onError, onLoaded, onFrame });
  useEffect(() => {
    callbacks.current = { onError, onLoaded, onFrame };
  });
  const layersRef = useRef(layers);
  const background = colors.card;
  // Lets the scene effect read the colour without depending on it; a theme change goes through
  // setBackground instead of building a new scene.
  const backgroundRef = useRef(background);

  // Gives what the user last set for a file, or else the model's own values. An override is taken
  // whole, so it must hold both fields.
  const shown = useCallback(
    (model: ScanViewerModel) => appearance[model.id] ?? { visible: model.visible, opacity: model.opacity },
    [appearance],
  );
  // shown changes with each slider move. Reading it through a ref keeps flush stable, and with it
  // the two effects that depend on flush.
  const shownRef = useRef(shown);
  useEffect(() => {
    shownRef.current = shown;
  });
  const modelsRef = useRef(models);
  useEffect(() => {
    modelsRef.current = models;
  });

  // Moves waiting meshes into the scene. It is called after the scene is ready and after each mesh
  // arrives, so the order in which the two finish does not matter.
  const flush = useCallback(() => {
    const scene = sceneRef.current;
    // Without a scene the meshes stay in the map for the call that follows its creation.
    if (!scene) return;
    for (const [id, { mesh, kind }] of waiting.current) {
      scene.add(id, mesh, kind);
      // The appearance is applied again after adding, because a change made while the mesh was
      // loading happened before the scene held it.
      const model = modelsRef.current.find((candidate) => candidate.id === id);
      if (model) {
        const { visible, opacity } = shownRef.current(model);
        scene.setAppearance(id, visible, opacity);
      }
    }
    // Emptied so that the next call does not add the same meshes a second time.
    waiting.current.clear();
  }, []);

  // The scene: made once per canvas, gone with the viewer (GPU memory included). A canvas whose
  // scene was disposed has lost its drawing context for good; a scene made again (React replays
  // effects while developing) is given a fresh canvas.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    // Stops before a scene is made and leaves no cleanup behind. The new key mounts another
    // canvas, and the effect then runs again for that one.
    if (usedCanvases.has(canvas)) {
      setCanvasKey((key) => key + 1);
      return;
    }
    usedCanvases.add(canvas);
    // Belongs to this run of the effect and tells the promise callbacks below that its cleanup has
    // already taken place.
    let disposed = false;
    let detach = () => {};
    let observer: ResizeObserver | null = null;
    const view = canvas.ownerDocument.defaultView;
    layersRef.current
      .createScene(canvas, {
        background: backgroundRef.current,
        onFrame: () => callbacks.current.onFrame?.(),
        scheduleFrame: (draw) => requestAnimationFrame(draw),
        // Dense screens show no jagged edges; smoothing them would only cost frames.
        antialias: (view?.devicePixelRatio ?? 1) < 2,
      })
      .then((scene) => {
        // The cleanup found no scene in the ref, as creation was still under way, so the late
        // scene has to be released here.
        if (disposed) return scene.dispose();
        sceneRef.current = scene;
        // Passes the size in CSS pixels along with the device's pixel ratio, which is read afresh
        // on each call.
        const fit = () => scene.resize(canvas.clientWidth, canvas.clientHeight, view?.devicePixelRatio ?? 1);
        fit();
        // Where ResizeObserver does not exist, the scene keeps the size from the first fit.
        if (typeof ResizeObserver !== 'undefined') {
          observer = new ResizeObserver(fit);
          observer.observe(canvas);
        }
        detach = attachGestures(canvas, scene);
        flush();
      })
      .catch(() => {
        // An error after unmounting concerns nobody, so no state is set and no callback is called.
        if (disposed) return;
        setSceneError(noWebGl);
        for (const model of modelsRef.current) callbacks.current.onError?.(model.id, noWebGl);
      });
    const loads = started.current;
    return () => {
      disposed = true;
      detach();
      observer?.disconnect();
      for (const { controller } of loads.values()) controller.abort();
      // The entries go along with the aborted requests. If React replays the effects, the files
      // effect finds no matching address and loads the files again; entries left behind would make
      // it skip them.
      loads.clear();
      sceneRef.current?.dispose();
      sceneRef.current = null;
    };
  }, [flush, canvasKey]);

  // The files: each downloaded once; one that leaves the list leaves the scene.
  useEffect(() => {
    const loads = started.current;
    // Works by id, so a new array with the same files removes nothing.
    const current = new Set(models.map((model) => model.id));
    for (const [id, load] of loads) {
      if (current.has(id)) continue;
      // A removed file may be downloading, waiting or already drawn, so all three places are
      // cleared. Deleting the visited entry of a Map during iteration is allowed.
      load.controller.abort();
      loads.delete(id);
      waiting.current.delete(id);
      sceneRef.current?.remove(id);
    }
    for (const model of models) {
      // The same id with the same address is left alone, which lets models be a new array on each
      // render. A changed address aborts the earlier request and loads the file again.
      if (loads.get(model.id)?.url === model.url) continue;
      loads.get(model.id)?.controller.abort();
      const controller = new AbortController();
      loads.set(model.id, { url: model.url, controller });
      setStatuses((all) => ({ ...all, [model.id]: { state: 'loading', progress: null } }));
      layersRef.current
        .loadMesh(model.url, model.name, {
          signal: controller.signal,
          // A missing or zero total gives null, so the overlay says "Opening" without a
          // percentage. Otherwise 15 of 30 MB gives 0.5, and the cap at 1 keeps the text from
          // passing 100%.
          onProgress: (loaded, total) =>
            setStatuses((all) => ({
              ...all,
              [model.id]: { state: 'loading', progress: total ? Math.min(1, loaded / total) : null },
            })),
        })
        .then((mesh) => {
          // A mesh that arrives after its request was aborted must not bring back a removed file
          // or overwrite a newer load.
          if (controller.signal.aborted) return;
          waiting.current.set(model.id, { mesh, kind: model.kind });
          flush();
          setStatuses((all) => ({
            ...all,
            [model.id]: { state: 'ready', simplified: mesh.triangles < mesh.sourceTriangles },
          }));
          callbacks.current.onLoaded?.(model.id, {
            triangles: mesh.triangles,
            sourceTriangles: mesh.sourceTriangles,
          });
        })
        .catch((error: unknown) => {
          // Aborting may itself reject the promise; that is not a failure to show.
          if (controller.signal.aborted) return;
          // Only errors named ScanReadError carry words meant for the user; others get the general
          // sentence, so technical messages stay out of the page.
          const message =
            error instanceof Error && error.name === 'ScanReadError'
              ? error.message
              : 'This file could not be shown.';
          setStatuses((all) => ({ ...all, [model.id]: { state: 'failed', message } }));
          callbacks.current.onError?.(model.id, message);
        });
    }
  }, [models, flush]);

  // Pushes each file's appearance to the scene after the list or a control changes. Meshes added
  // later get theirs in flush.
  useEffect(() => {
    for (const model of models) {
      const { visible, opacity } = shown(model);
      sceneRef.current?.setAppearance(model.id, visible, opacity);
    }
  }, [models, shown]);

  useEffect(() => {
    backgroundRef.current = background;
    sceneRef.current?.setBackground(background);
  }, [background]);

  // Replaces the file's whole entry, so callers pass both values even when only one changes.
  const change = (model: ScanViewerModel, next: { visible: boolean; opacity: number }) => {
    setAppearance((all) => ({ ...all, [model.id]: next }));
  };

  // The keyboard's counterpart to the gestures, active while the canvas has focus. Zooming in by
  // 1.2 and out by 1 / 1.2 are reciprocal factors.
  const onKeyDown = (event: KeyboardEvent) => {
    const scene = sceneRef.current;
    if (!scene) return;
    const step = 24;
    const actions: Record<string, () => void> = {
      ArrowLeft: () => scene.rotate(-step, 0),
      ArrowRight: () => scene.rotate(step, 0),
      ArrowUp: () => scene.rotate(0, -step),
      ArrowDown: () => scene.rotate(0, step),
      '+': () => scene.zoom(1.2),
      '=': () => scene.zoom(1.2),
      '-': () => scene.zoom(1 / 1.2),
      Home: () => scene.reset(),
      '0': () => scene.reset(),
    };
    const action = actions[event.key];
    // Unlisted keys keep their normal effect, so Tab still leaves the canvas. For listed ones the
    // default is prevented, as arrows and Home would otherwise scroll the page.
    if (!action) return;
    event.preventDefault();
    action();
  };

  const loading = models.filter((model) => statuses[model.id]?.state === 'loading');
  // A single loading file is named in the overlay, with its percentage when known; several are
  // only counted, as in "Opening 3 scans…".
  const only = loading.length === 1 ? loading[0] : undefined;
  const onlyStatus = only ? statuses[only.id] : undefined;
  const progress = onlyStatus?.state === 'loading' ? onlyStatus.progress : null;

  // The canvas stays mounted while files load, because the scene needs it. The overlay ignores
  // pointer events so that gestures still reach the canvas, and touchAction "none" keeps the
  // browser from scrolling or zooming the page with them.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box
        sx={{
          position: 'relative',
          height,
          borderRadius: 2,
          overflow: 'hidden',
          border: `1px solid ${colors.border}`,
          backgroundColor: colors.card,
        }}
      >
        <Box
          component="canvas"
          key={canvasKey}
          ref={canvasRef}
          tabIndex={0}
          role="img"
          aria-label={`3D view of the scans. ${gestureHelp} Arrow keys turn, plus and minus zoom, 0 resets.`}
          onKeyDown={onKeyDown}
          data-testid="scan-canvas"
          sx={{
            display: 'block',
            width: '100%',
            height: '100%',
            touchAction: 'none',
            outline: 'none',
            '&:focus-visible': { boxShadow: `inset 0 0 0 3px ${colors.primary}` },
          }}
        />
        {(sceneError || loading.length > 0) && (
          <Box
            role="status"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
              p: 3,
              textAlign: 'center',
              pointerEvents: 'none',
            }}
          >
            {sceneError ? (
              <Typography sx={{ color: colors.textPrimary }}>{sceneError}</Typography>
            ) : (
              <>
                <CircularProgress size={28} sx={{ color: colors.primary }} aria-hidden />
                <Typography sx={{ color: colors.textPrimary }}>
                  {only && progress !== null
                    ? `Downloading ${labelOf(only).toLowerCase()}… ${Math.round(progress * 100)}%`
                    : `Opening ${only ? labelOf(only).toLowerCase() : `${loading.length} scans`}…`}
                </Typography>
              </>
            )}
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography variant="body2" sx={{ color: colors.textSecondary }}>
          {gestureHelp}
        </Typography>
        <Button
          type="button"
          onClick={() => sceneRef.current?.reset()}
          startIcon={<CenterFocusStrongOutlined />}
          sx={{ minHeight: 44, minWidth: 44, flexShrink: 0, color: colors.primary }}
        >
          Reset view
        </Button>
      </Box>
      <Box
        component="ul"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {models.map((model) => {
          const { visible, opacity } = shown(model);
          const status = statuses[model.id];
          const label = labelOf(model);
          // A file that could not be read has nothing to show or hide.
          const unreadable = status?.state === 'failed' || sceneError !== null;
          // The slider works in whole percent from 10 to 100, matching an opacity of 0.1 to 1:
          // 0.55 shows as 55, and dividing by 100 turns it back. It is disabled while the file is
          // hidden or unreadable.
          return (
            <Box component="li" key={model.id} sx={{ display: 'flex', flexDirection: 'column' }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <IconButton
                  aria-label={`${visible ? 'Hide' : 'Show'} ${label.toLowerCase()}`}
                  aria-pressed={visible}
                  disabled={unreadable}
                  onClick={() => {
                    // Keeps the opacity, so a file hidden and shown again looks as it did before.
                    change(model, { visible: !visible, opacity });
                    onVisibleChange?.(model.id, !visible);
                  }}
                  sx={{ width: 44, height: 44, color: visible ? colors.primary : colors.textSecondary }}
                >
                  {visible ? <VisibilityOutlined /> : <VisibilityOffOutlined />}
                </IconButton>
                <Box sx={{ minWidth: 0, flex: '1 1 40%' }}>
                  <Typography sx={{ color: colors.textPrimary, fontWeight: 600 }} noWrap>
                    {label}
                  </Typography>
                  {label !== model.name && (
                    <Typography variant="body2" sx={{ color: colors.textSecondary }} noWrap>
                      {model.name}
                    </Typography>
                  )}
                </Box>
                <Slider
                  aria-label={`How solid the ${label.toLowerCase()} is`}
                  value={Math.round(opacity * 100)}
                  min={10}
                  max={100}
                  step={5}
                  disabled={!visible || unreadable}
                  getAriaValueText={(value) => `${value}%`}
                  onChange={(_, value) => change(model, { visible, opacity: (value as number) / 100 })}
                  onChangeCommitted={(_, value) => onOpacityChange?.(model.id, (value as number) / 100)}
                  sx={{ flex: '1 1 45%', mx: 1.5, py: '20px', color: colors.primary }}
                />
              </Box>
              {status?.state === 'failed' && (
                <Typography role="alert" variant="body2" sx={{ color: colors.danger, pl: 6.5 }}>
                  {status.message}
                </Typography>
              )}
              {status?.state === 'ready' && status.simplified && (
                <Typography variant="body2" sx={{ color: colors.textSecondary, pl: 6.5 }}>
                  Shown simplified: the download has every detail.
                </Typography>
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
