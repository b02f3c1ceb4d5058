import type { ModalPresentation } from '../../app/navigation/navigation.types';
import { MODAL_DID_PRESENT, openTrackedModal } from './tracked-modal';

function fakeNavigation() {
  let settle!: (result: unknown) => void;
  const calls: { name: string; presentation?: ModalPresentation }[] = [];
  return {
    calls,
    // The wrapper looks `settle` up when called, since `openModal` assigns it later; after several
    // openings it settles only the latest.
    settle: (result: unknown) => settle(result),
    openModal: <R>(name: string, _params?: unknown, presentation?: ModalPresentation) => {
      calls.push({ name, presentation });
      return new Promise<R | undefined>((resolve) => (settle = resolve as (r: unknown) => void));
    },
  };
}

function modalElement(classes: string[]) {
  const el = document.createElement('div');
  el.classList.add(...classes);
  const dismiss = vi.fn(async () => true);
  Object.assign(el, { dismiss });
  document.body.appendChild(el);
  return { el, dismiss };
}

/**
 * The listener sits on `document`, so without `bubbles` the event would never reach it.
 */
const present = (el: Element) =>
  el.dispatchEvent(new CustomEvent(MODAL_DID_PRESENT, { bubbles: true }));

afterEach(() => document.body.replaceChildren());

describe('openTrackedModal', () => {
  it('keeps the given classes and follows only its own modal', async () => {
    const navigation = fakeNavigation();
    const modal = openTrackedModal(navigation, 'ProductsOptionsPage', {}, { cssClass: 'sheet' });
    const classes = navigation.calls[0]?.presentation?.cssClass as string[];
    expect(classes[0]).toBe('sheet');
    expect(classes).toHaveLength(2);

    const other = modalElement(['sheet']);
    present(other.el);
    expect(await modal.close()).toBe(false);

    const own = modalElement(classes);
    present(own.el);
    await expect(modal.presented).resolves.toBe(own.el);
    expect(await modal.close()).toBe(true);
    expect(own.dismiss).toHaveBeenCalledWith();
    expect(other.dismiss).not.toHaveBeenCalled();
  });

  it('each opening gets a mark of its own', () => {
    const navigation = fakeNavigation();
    openTrackedModal(navigation, 'ProductsOptionsPage', {});
    openTrackedModal(navigation, 'ProductsOptionsPage', {});
    const [a, b] = navigation.calls.map((c) => c.presentation!.cssClass as string[]);
    expect(a?.[0]).toEqual(expect.any(String));
    expect(a?.[0]).not.toBe(b?.[0]);
  });

  it('reports no appearance when the modal closes or fails before appearing', async () => {
    const navigation = fakeNavigation();
    const closed = openTrackedModal(navigation, 'ProductsOptionsPage', {});
    navigation.settle({ done: true });
    await expect(closed.result).resolves.toEqual({ done: true });
    await expect(closed.presented).resolves.toBeUndefined();

    const failing = openTrackedModal(
      { openModal: () => Promise.reject(new Error('Unknown page "B"')) },
      'ProductsOptionsPage',
      {},
    );
    await expect(failing.result).rejects.toThrow('Unknown page');
    await expect(failing.presented).resolves.toBeUndefined();
  });
});
