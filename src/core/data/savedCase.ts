import type { CurrentAccount } from './currentAccount';
import { keepList, readSaved } from './savedCopy';
import type { CaseModel } from '../../shared/models/CaseModel';

// One case as the device last saw it: in the saved list of its organisation's cases, or saved
// on its own once it was opened (a case opened by its address that no list on the device holds).

/** The saved list that holds the case opened on its own. */
const oneCaseList = (caseId: string) => `cases:case:${caseId}`;

/** Who the saved copies belong to, or null before the account is known. */
function ownerOf(account: CurrentAccount | undefined) {
  const userId = account?.user?.id;
  const role = account?.role;
  const orgId = account?.organisation?.id;
  return userId && role && orgId ? { userId, role, orgId } : null;
}

/** The newest copy of the case saved on the device for this account, or null. */
export async function readSavedCase(
  account: CurrentAccount | undefined,
  caseId: string,
): Promise<CaseModel | null> {
  const owner = ownerOf(account);
  if (!owner) return null;
  const [organisationCases, alone] = await Promise.all([
    readSaved<CaseModel>({ userId: owner.userId, list: `cases:${owner.role}:${owner.orgId}` }),
    readSaved<CaseModel>({ userId: owner.userId, list: oneCaseList(caseId) }),
  ]);
  const copies = [...(organisationCases?.items ?? []), ...(alone?.items ?? [])].filter(
    (item) => item.id === caseId,
  );
  return copies.reduce<CaseModel | null>(
    (newest, item) => (!newest || item.updatedAt.getTime() > newest.updatedAt.getTime() ? item : newest),
    null,
  );
}

/** Saves the case shown, for the next time it is opened before the network answers. */
export function keepCase(account: CurrentAccount | undefined, item: CaseModel): void {
  const owner = ownerOf(account);
  if (owner) keepList({ userId: owner.userId, list: oneCaseList(item.id) }, [item]);
}
