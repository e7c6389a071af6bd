export { useLoad, type Load, type LoadOptions, type LoadState, type Loader } from './useLoad';
export { useSearch, pause, SEARCH_DELAY_MS, type Search, type SearchOptions } from './useSearch';
export {
  useLiveList,
  useResumeOnline,
  LiveListRun,
  type LiveListOptions,
  type LiveListState,
  type LiveListView,
} from './useLiveList';
export {
  isDeviceOnline,
  keepList,
  offlineFailure,
  onBackOnline,
  onBackendReachable,
  onOffline,
  readSaved,
  type SavedList,
  type SavedListKey,
} from './savedCopy';
export {
  useCurrentAccount,
  forgetCurrentAccount,
  readCurrentAccount,
  accountOf,
  homeRouteFor,
  handlesMoney,
  managesTeam,
  type AccountService,
  type AccountState,
  type AccountUser,
  type CurrentAccount,
  type CurrentAccountView,
  type HomeRoute,
} from './currentAccount';
export { readSavedCase, keepCase } from './savedCase';
export { useDataService } from './service';
export { useStillShown } from './useStillShown';
export { useAnnouncePresence, useOnlineOrganisations, useTyping, type Typing } from './usePresence';
export { useChange, type Change, type ChangeOptions, type ChangeOutcome } from './useChange';
export {
  scanUploads,
  useScanUploads,
  type ScanUpload,
  type ScanUploadState,
  type StartScanUpload,
} from './scanUploads';
