export { useLoad, type Load, type LoadOptions, type LoadState, type Loader } from './useLoad';
export { useSearch, pause, SEARCH_DELAY_MS, type Search, type SearchOptions } from './useSearch';
export { useLiveList, type LiveListOptions, type LiveListState, type LiveListView } from './useLiveList';
export {
  useCurrentAccount,
  forgetCurrentAccount,
  readCurrentAccount,
  accountOf,
  homeRouteFor,
  type AccountService,
  type AccountState,
  type AccountUser,
  type CurrentAccount,
  type CurrentAccountView,
  type HomeRoute,
} from './currentAccount';
export { useDataService } from './service';
export { useStillShown } from './useStillShown';
