export { NavigationService } from './navigation.service';
export { ModalHandle, PageNav } from './navigation.types';
export type {
  CanLeave,
  ModalPresentation,
  PageParams,
  TransitionOptions,
} from './navigation.types';
export { PAGES } from './page-registry';
export type { PageName, PageRef } from './page-registry';
