/*
 * Checks the touch handling and the viewer component without real 3D drawing, a worker or a
 * network. The gesture tests feed GestureTracker pointer ids, positions and times by hand and
 * compare the calls it makes. The viewer tests pass ScanViewer its `layers`: a mocked scene, and
 * mesh loaders that answer, fail or hang depending on the test and the model's address. The
 * asserts then read the page, the scene's mocks and the abort signals handed to the loaders.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '@/core/theme';
import { renderInTheme } from '@/testing/renderInTheme';
import { GestureTracker } from './gestures';
import type { ParsedMesh } from './meshParse';
import { ScanReadError } from './scanFormat';
import { ScanViewer, type ScanViewerLayers, type ScanViewerModel } from './ScanViewer';
import type { ScanScene } from './sceneRenderer';

describe('the viewer gestures', () => {
  function tracker() {
    // One log for all four callbacks, so a test checks their order as well as their values.
    const calls: string[] = [];
    const gestures = new GestureTracker({
      rotate: (dx, dy) => calls.push(`rotate ${dx} ${dy}`),
      zoom: (factor) => calls.push(`zoom ${factor.toFixed(2)}`),
      pan: (dx, dy) => calls.push(`pan ${dx} ${dy}`),
      reset: () => calls.push('reset'),
    });
    return { gestures, calls };
  }

  it('turns with one finger once it has moved past a tap', () => {
    const { gestures, calls } = tracker();
    gestures.down(1, 100, 100, 0);
    gestures.move(1, 104, 100);
    // The move to 104 calls nothing but still becomes the point to measure from: 130 - 104 = 26
    // across and 110 - 100 = 10 down, not 30 and 10.
    gestures.move(1, 130, 110);
    gestures.up(1, 130, 110, 400);
    // The first few pixels could still be a tap; the move that leaves it turns from there.
    expect(calls).toEqual(['rotate 26 10']);
  });

  it('zooms by the fingers spreading and pans by their middle moving', () => {
    const { gestures, calls } = tracker();
    gestures.down(1, 100, 100, 0);
    gestures.down(2, 200, 100, 10);
    // The fingers go from 100 to 200 apart, a factor of 2, and their middle goes from 150 to 200,
    // a pan of 50.
    gestures.move(2, 300, 100);
    expect(calls).toEqual(['zoom 2.00', 'pan 50 0']);
    // Emptied in place, because the callbacks hold this same array.
    calls.length = 0;
    // The fingers move one at a time, so the distance shrinks and then grows back: 200 to about
    // 191 is 0.96, and 191 to 200 is 1.05. The middle takes half of each (10, 20) step, which
    // makes (5, 10) twice.
    gestures.move(1, 110, 120);
    gestures.move(2, 310, 120);
    expect(calls).toEqual(['zoom 0.96', 'pan 5 10', 'zoom 1.05', 'pan 5 10']);
    gestures.up(1, 110, 120, 100);
    gestures.up(2, 310, 120, 110);
    expect(calls).not.toContain('reset');
  });

  it.each([
    [
      'two quick taps in one place reset',
      [
        [0, 50],
        [150, 200],
      ],
      [100, 100],
      true,
    ],
    [
      'two taps too far apart in time do not',
      [
        [0, 50],
        [500, 550],
      ],
      [100, 100],
      false,
    ],
    [
      'two taps too far apart in place do not',
      [
        [0, 50],
        [150, 200],
      ],
      [100, 300],
      false,
    ],
  ] as const)('%s', (_, times, [x2, y2], resets) => {
    const { gestures, calls } = tracker();
    // The first tap is at (100, 100) in each row. The pause between the taps is 100 in the row
    // that resets (50 to 150) and 450 in the one that is too slow (50 to 500).
    gestures.down(1, 100, 100, times[0][0]);
    gestures.up(1, 100, 100, times[0][1]);
    // The second tap has another pointer id: the pair is told by time and place, not by id.
    gestures.down(2, x2, y2, times[1][0]);
    gestures.up(2, x2, y2, times[1][1]);
    expect(calls.includes('reset')).toBe(resets);
  });

  it('does not take the end of a pinch for a tap', () => {
    const { gestures, calls } = tracker();
    gestures.down(1, 100, 100, 0);
    gestures.up(1, 100, 100, 50);
    gestures.down(2, 100, 100, 100);
    // Without this other finger, the touch at 100 would follow the tap of 0 to 50 as closely as in
    // the resetting row above.
    gestures.down(3, 200, 100, 110);
    gestures.up(3, 200, 100, 150);
    gestures.up(2, 100, 100, 160);
    expect(calls).not.toContain('reset');
  });
});

const mesh: ParsedMesh = {
  positions: new Float32Array(9),
  normals: new Float32Array(9),
  colors: null,
  index: null,
  preview: null,
  triangles: 1,
  sourceTriangles: 1,
  bounds: { center: [0, 0, 0], radius: 1 },
};

/**
 * `satisfies` makes the compiler ask for every ScanScene method here, while the returned object
 * keeps its mock types for the asserts.
 */
function fakeScene() {
  const scene = {
    add: vi.fn(),
    remove: vi.fn(),
    setAppearance: vi.fn(),
    setBackground: vi.fn(),
    rotate: vi.fn(),
    zoom: vi.fn(),
    pan: vi.fn(),
    reset: vi.fn(),
    resize: vi.fn(),
    renderNow: vi.fn(),
    dispose: vi.fn(),
  } satisfies ScanScene;
  return scene;
}

const upper: ScanViewerModel = {
  id: 'a',
  name: 'UpperJaw.stl',
  url: 'https://files/a',
  kind: 'upper',
  visible: true,
  opacity: 1,
};
const lower: ScanViewerModel = {
  id: 'b',
  name: 'lower.stl',
  url: 'https://files/b',
  kind: 'lower',
  visible: true,
  opacity: 0.5,
};

describe('the scan viewer', () => {
  it('shows each file, says in words which one could not be read, and lets each be hidden', async () => {
    const scene = fakeScene();
    const signals: AbortSignal[] = [];
    const layers: ScanViewerLayers = {
      createScene: async () => scene,
      loadMesh: async (url, _name, { signal }) => {
        if (signal) signals.push(signal);
        // The address decides the outcome, so one file fails while the other still has to reach
        // the scene.
        if (url.endsWith('/b')) throw new ScanReadError('The file is cut short.');
        return mesh;
      },
    };
    const onError = vi.fn();
    const onVisibleChange = vi.fn();
    const view = renderInTheme(
      <ScanViewer
        models={[upper, lower]}
        layers={layers}
        onError={onError}
        onVisibleChange={onVisibleChange}
      />,
    );
    expect(await screen.findByRole('alert')).toHaveTextContent('The file is cut short.');
    expect(onError).toHaveBeenCalledWith('b', 'The file is cut short.');
    expect(screen.getByRole('button', { name: 'Hide lower jaw' })).toBeDisabled();
    await waitFor(() => expect(scene.add).toHaveBeenCalledWith('a', mesh, 'upper'));
    expect(scene.add).toHaveBeenCalledTimes(1);
    expect(scene.setAppearance).toHaveBeenCalledWith('a', true, 1);

    await userEvent.click(screen.getByRole('button', { name: 'Hide upper jaw' }));
    expect(onVisibleChange).toHaveBeenCalledWith('a', false);
    // Hiding passes the opacity along unchanged, still 1.
    expect(scene.setAppearance).toHaveBeenCalledWith('a', false, 1);
    expect(screen.getByRole('button', { name: 'Show upper jaw' })).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('slider', { name: 'How solid the lower jaw is' })).toHaveValue('50');

    await userEvent.click(screen.getByRole('button', { name: 'Reset view' }));
    expect(scene.reset).toHaveBeenCalledTimes(1);

    view.unmount();
    expect(scene.dispose).toHaveBeenCalledTimes(1);
    // Leaving aborts the signals of loads that have already ended, too.
    expect(signals.every((signal) => signal.aborted)).toBe(true);
  });

  it('says when the device cannot draw 3D, for every file', async () => {
    const onError = vi.fn();
    const layers: ScanViewerLayers = {
      createScene: async () => {
        throw new Error('no WebGL');
      },
      // Never settles, so the errors reported can come from the scene alone.
      loadMesh: () => new Promise<ParsedMesh>(() => {}),
    };
    renderInTheme(<ScanViewer models={[upper, lower]} layers={layers} onError={onError} />);
    expect(await screen.findByText(/cannot show 3D scans/)).toBeVisible();
    expect(onError.mock.calls.map(([id]) => id)).toEqual(['a', 'b']);
  });

  it('drops a file that leaves the list from the scene and stops its download', async () => {
    const scene = fakeScene();
    const signals = new Map<string, AbortSignal>();
    const layers: ScanViewerLayers = {
      createScene: async () => scene,
      loadMesh: (url, _name, { signal }) => {
        if (signal) signals.set(url, signal);
        // The second file stays in mid-download, so there is something to stop when it leaves the
        // list.
        return url.endsWith('/a') ? Promise.resolve(mesh) : new Promise<ParsedMesh>(() => {});
      },
    };
    const view = renderInTheme(<ScanViewer models={[upper, lower]} layers={layers} />);
    await waitFor(() => expect(scene.add).toHaveBeenCalledWith('a', mesh, 'upper'));
    // `rerender` replaces the whole tree, so the theme has to be wrapped around the viewer again.
    await act(async () =>
      view.rerender(
        <ThemeProvider theme={AppTheme.of('light')}>
          <ScanViewer models={[upper]} layers={layers} />
        </ThemeProvider>,
      ),
    );
    expect(scene.dispose).not.toHaveBeenCalled();
    expect(signals.get('https://files/b')?.aborted).toBe(true);
    // The removal is asked for even though this file's mesh never arrived.
    expect(scene.remove).toHaveBeenCalledWith('b');
    // A new `models` array does not restart or stop the load of a file that stays in it.
    expect(signals.get('https://files/a')?.aborted).toBe(false);
    view.unmount();
  });
});
