/*
 * Gives each side's search tab the links it needs without the rest of a dashboard. Both components
 * follow the same path: the current account yields an id, the id drives the load of the links, and
 * the tab receives those links with `reload` as its way to fetch them again. The lab's component
 * also counts the pending links and offers a button that jumps to the connections heading inside
 * the tab.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import LinkIcon from '@mui/icons-material/Link';
import { useCurrentAccount, useDataService, useLoad } from '../../../core/data';
import { paths, useAppNavigator } from '../../../core/router';
import { useAppColors } from '../../../core/theme';
import type { LabClinicLinkModel } from '../../../shared/models';
import { showToast } from '../../../shared/widgets';
import { ink } from '../../connections/ink';
import { pendingCount } from '../../connections/linkState';
import { ClinicSearchTab } from '../../connections/search/ClinicSearchTab';
import { LabSearchTab } from '../../connections/search/LabSearchTab';

/**
 * One frozen array stands in wherever links are absent, so the tabs get the same reference on each
 * render, where a literal `[]` would be a new one every time. Being shared, it must not be
 * changed.
 */
const NO_LINKS: readonly LabClinicLinkModel[] = Object.freeze([]);
const reportFailure = (error: unknown) => showToast(error, { error: true });

/** The clinic's links and its search tab, as the clinic dashboard shows them. */
export function ClinicConnections() {
  const service = useDataService();
  const navigator = useAppNavigator();
  const { account } = useCurrentAccount();
  // Null while the account is loading and for an account without a clinic; the load below is
  // disabled in both cases.
  const clinicId = account?.clinic?.id ?? null;
  // The id is a dependency, so the links belong to the clinic of the current account. The `?? ''`
  // satisfies the parameter's type; `enabled` is what holds the load back while there is no id.
  const links = useLoad<readonly LabClinicLinkModel[]>(
    () => service.getLinksForClinic(clinicId ?? ''),
    [clinicId],
    { enabled: clinicId !== null, initial: NO_LINKS, onError: reportFailure },
  );
  return (
    <LabSearchTab
      clinicId={clinicId}
      links={links.data ?? NO_LINKS}
      refresh={links.reload}
      onOpenProfile={(id) => void navigator.push(paths.publicProfile(id), { role: 'lab' })}
    />
  );
}

/** The lab's links, its pending pill and its search tab, as the lab dashboard shows them. */
export function LabConnections() {
  const colors = useAppColors();
  const service = useDataService();
  const navigator = useAppNavigator();
  const { account } = useCurrentAccount();
  const lab = account?.lab ?? null;
  const labId = lab?.id ?? null;
  const links = useLoad<readonly LabClinicLinkModel[]>(() => service.getLinksForLab(labId ?? ''), [labId], {
    enabled: labId !== null,
    initial: NO_LINKS,
    onError: reportFailure,
  });
  // The tab attaches its heading here, and the pill's tap reads it.
  const connections = useRef<HTMLElement>(null);
  const pending = pendingCount(links.data ?? NO_LINKS);

  const showRequests = () => {
    const heading = connections.current;
    // The tab may not have its heading mounted at the moment of the tap; the tap then does
    // nothing.
    if (!heading) return;
    heading.scrollIntoView({ behavior: 'smooth', block: 'start' });
    // Focus follows so that keyboard and screen reader users land at the heading too. A focus that
    // scrolled by itself would cut across the smooth scroll just started.
    heading.focus({ preventScroll: true });
  };

  // The pill takes a row of its own above the tab, and at a count of zero the whole row goes,
  // padding included.
  return (
    <>
      {pending > 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', padding: '16px 20px 0' }}>
          <ButtonBase
            onClick={showRequests}
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: '6px',
              minHeight: 44,
              padding: '8px 12px',
              borderRadius: '10px',
              fontSize: 12,
              fontWeight: 600,
              fontFamily: 'inherit',
              color: ink(colors, colors.warning),
              backgroundColor: alpha(colors.warning, 0.12),
              border: `1px solid ${alpha(colors.warning, 0.4)}`,
            }}
          >
            <LinkIcon sx={{ fontSize: 14 }} aria-hidden />
            {pending} pending
          </ButtonBase>
        </Box>
      )}
      <ClinicSearchTab
        labId={labId}
        city={lab?.city ?? null}
        links={links.data ?? NO_LINKS}
        refresh={links.reload}
        connectionsRef={connections}
        onOpenProfile={(id) => void navigator.push(paths.publicProfile(id), { role: 'clinic' })}
      />
    </>
  );
}
