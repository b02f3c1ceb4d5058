import type {
  ModalArgsOf,
  ModalPageName,
  ModalResultOf,
  ModalPresentation,
  PageParams,
  RootNav,
} from '../../app/navigation/navigation.types';

/** Ionic's notice, sent from the modal element and bubbling to the document. */
export const MODAL_DID_PRESENT = 'ionModalDidPresent';

/** The part of a modal element this screen uses. */
export interface ClosableModal extends Element {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** A modal opened through the navigation service whose appearance is followed. */
export interface TrackedModal<R> {
  /** Resolves once the modal has finished appearing; with undefined if it never does. */
  readonly presented: Promise<ClosableModal | undefined>;
  /** The modal's result when it starts to close (undefined when closed from outside). */
  readonly result: Promise<R | undefined>;
  /** Closes the modal without a result; false while it has not appeared yet. */
  close(): Promise<boolean>;
}

let opened = 0;

/**
 * Opens a page as a modal and reports when it has appeared. The navigation service answers only
 * when a modal closes, so the modal is marked with a class of its own and its element picked up
 * from Ionic's did-present notice.
 */
export function openTrackedModal<N extends ModalPageName>(
  navigation: Pick<RootNav, 'openModal'>,
  name: N,
  params: PageParams<N>,
  presentation: ModalPresentation = {},
): TrackedModal<ModalResultOf<N>> {
  const mark = `tracked-modal-${++opened}`;
  let element: ClosableModal | undefined;
  let markPresented!: (el: ClosableModal | undefined) => void;
  const presented = new Promise<ClosableModal | undefined>((resolve) => (markPresented = resolve));
  const onPresent = (event: Event) => {
    const target = event.target as ClosableModal | null;
    if (!target?.classList?.contains(mark)) return;
    element = target;
    document.removeEventListener(MODAL_DID_PRESENT, onPresent);
    markPresented(element);
  };
  document.addEventListener(MODAL_DID_PRESENT, onPresent);

  const extra = presentation.cssClass ?? [];
  const marked = { ...presentation, cssClass: [...(Array.isArray(extra) ? extra : [extra]), mark] };
  // The name and its parameters were checked together at this function's call.
  const args = [name, params, marked] as unknown as ModalArgsOf<N>;
  const result = navigation.openModal<N>(...args).finally(() => {
    document.removeEventListener(MODAL_DID_PRESENT, onPresent);
    markPresented(undefined);
  });

  return {
    presented,
    result,
    close: async () => (element ? element.dismiss() : false),
  };
}
