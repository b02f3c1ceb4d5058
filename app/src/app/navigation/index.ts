export { NavigationService } from './navigation.service';
export { ModalHandle, PageNav } from './navigation.types';
export type {
  CanLeave,
  ModalPresentation,
  PageName,
  MoveArgs,
  PageParams,
  Pages,
  RootNav,
  TransitionOptions,
} from './navigation.types';
export { PAGE_REGISTRY } from './page-registry';
export type { PageEntry, PageRegistry } from './page-registry';
