/*
 * Runs the top bar inside the app's own router, as the screen of the notifications route, to check
 * when the Back button appears and where it leads. Each test picks the history it starts with, and
 * the first reads the resulting path from the app object that the helper returns.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { RouterProvider, type InitialEntry } from 'react-router';
import { describe, expect, it } from 'vitest';
import { createAppRouter } from '../../core/router/appRouter';
import { AppTheme } from '../../core/theme';
import { FreshProviders } from '@/testing/FreshProviders';
import { signedInAs, withStandIns } from '@/testing/renderApp';
import { ScreenTopBar } from './ScreenTopBar';

function Bar() {
  return (
    <ScreenTopBar title="Notifications" titleAdornment={<span>3</span>} actions={<button>Act</button>} />
  );
}

function open(initialEntries: InitialEntry[]) {
  const app = createAppRouter({
    routes: withStandIns({ NotificationsScreen: Bar }),
    session: signedInAs('u1'),
    initialEntries,
  });
  render(
    <FreshProviders>
      <ThemeProvider theme={AppTheme.of('light')}>
        <RouterProvider router={app.router} />
      </ThemeProvider>
    </FreshProviders>,
  );
  return app;
}

describe('ScreenTopBar', () => {
  it('offers Back over a screen below, and Back returns to it', async () => {
    // The test starts on the second entry, with '/clinic' beneath it as the screen that Back must
    // reach.
    const app = open(['/clinic', { pathname: '/notifications', state: { depth: 1 } }]);
    expect(await screen.findByRole('heading', { level: 1, name: 'Notifications' })).toBeInTheDocument();
    expect(screen.getByText('3')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Act' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Navigation may finish after the click resolves, so the path is polled.
    await waitFor(() => expect(app.router.state.location.pathname).toBe('/clinic'));
  });

  it('shows no Back on a screen opened first', async () => {
    open(['/notifications']);
    await screen.findByRole('heading', { level: 1, name: 'Notifications' });
    // Checked only once the heading is there; before the screen renders, the absence of a button
    // would prove nothing.
    expect(screen.queryByRole('button', { name: 'Back' })).not.toBeInTheDocument();
  });
});
