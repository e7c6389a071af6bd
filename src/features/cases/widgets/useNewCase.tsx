import { useState, type ReactElement } from 'react';
import { useAppNavigator } from '../../../core/router';
import type { LabClinicLinkModel } from '../../../shared/models/LabClinicLinkModel';
import { showToast } from '../../../shared/widgets';
import { CONNECT_FIRST, createCaseExtra, newCaseStart } from '../logic/newCase';
import { LabPickerSheet } from './LabPickerSheet';

export interface NewCaseOpener {
  /** Opens the wizard for these links of the clinic (only accepted ones can take a case). */
  open: (links: readonly LabClinicLinkModel[], clinicId: string) => void;
  /** The "Select a Lab" sheet; render it once beside the button. */
  sheet: ReactElement;
}

/**
 * How "New Case" starts: straight into the wizard with the one connected lab, through "Select
 * a Lab" with several, and with none "Connect to a lab first" and `onConnectFirst` (the way to
 * the Labs page).
 */
export function useNewCase(onConnectFirst?: () => void): NewCaseOpener {
  const navigator = useAppNavigator();
  const [picking, setPicking] = useState<{ links: LabClinicLinkModel[]; clinicId: string } | null>(null);

  const open = (links: readonly LabClinicLinkModel[], clinicId: string) => {
    const start = newCaseStart(links, clinicId);
    if (start.kind === 'connect-first') {
      showToast(CONNECT_FIRST, { error: true });
      onConnectFirst?.();
    } else if (start.kind === 'open') {
      void navigator.push('/cases/create', { ...start.extra });
    } else {
      setPicking({ links: start.links, clinicId });
    }
  };

  const sheet = (
    <LabPickerSheet
      open={picking !== null}
      links={picking?.links ?? []}
      onClose={() => setPicking(null)}
      onPick={(link) => {
        const clinicId = picking?.clinicId ?? '';
        setPicking(null);
        void navigator.push('/cases/create', { ...createCaseExtra(link, clinicId) });
      }}
    />
  );
  return { open, sheet };
}
