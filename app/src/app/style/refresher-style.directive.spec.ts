/*
 * Checks that the three maps of a spinner style land on the right elements, both in a shadow root
 * and in plain markup. Each case builds its own elements in the detached document, awaits
 * `applyRefresherStyle` and reads the inline styles back.
 */
import { applyRefresherStyle } from './refresher-style.directive';

/**
 * Each map has its own colour, so one applied to the wrong element shows up. `fontSize` also
 * covers the change to `font-size`, since `setProperty` does not take camel-case names.
 */
const SPINNER_STYLE = {
  text: { color: 'rgb(1, 2, 3)', fontSize: '14px' },
  icon: { color: 'rgb(4, 5, 6)' },
  spinner: { stroke: 'rgb(7, 8, 9)' },
};

// Elements of a document without a window are never upgraded, so these stay plain markup even
// when another test file of the same run has registered Ionic's components.
const detached = document.implementation.createHTMLDocument('refresher');

function refresherContent(): HTMLElement {
  const host = detached.createElement('ion-refresher-content');
  host.innerHTML = `
    <div class="refresher-pulling">
      <div class="refresher-pulling-icon"><ion-icon name="arrow-down"></ion-icon></div>
      <div class="refresher-pulling-text">Desliza para actualizar</div>
    </div>
    <div class="refresher-refreshing">
      <div class="refresher-refreshing-icon"><ion-spinner></ion-spinner></div>
      <div class="refresher-refreshing-text">Actualizando...</div>
    </div>`;
  const spinner = host.querySelector('ion-spinner')!;
  // Two graphics with one circle each, so styling only the first match would not pass.
  spinner.attachShadow({ mode: 'open' }).innerHTML =
    '<svg><circle r="10"></circle></svg><svg><circle r="10"></circle></svg>';
  return host;
}

describe('applyRefresherStyle', () => {
  it('puts text on the pull texts, icon on the arrow and spinner on every spinner shape', async () => {
    const host = refresherContent();
    await applyRefresherStyle(host, SPINNER_STYLE);

    const texts = host.querySelectorAll<HTMLElement>(
      '.refresher-pulling-text, .refresher-refreshing-text',
    );
    for (const text of texts) {
      expect(text.style.color).toBe('rgb(1, 2, 3)');
      expect(text.style.fontSize).toBe('14px');
    }
    expect(host.querySelector<HTMLElement>('.refresher-pulling-icon ion-icon')!.style.color).toBe(
      'rgb(4, 5, 6)',
    );
    const shapes = host.querySelector('ion-spinner')!.shadowRoot!.querySelectorAll('circle');
    // Counted first, because the loop below would pass on an empty list.
    expect(shapes.length).toBe(2);
    for (const shape of shapes) expect((shape as SVGElement).style.stroke).toBe('rgb(7, 8, 9)');
  });

  it('styles a bare spinner it is placed on', async () => {
    // The spinner is the element itself and has no shadow root: it has to be matched directly, as
    // `querySelectorAll` only finds descendants, and its shapes are then looked up in its own
    // children.
    const spinner = detached.createElement('ion-spinner');
    spinner.innerHTML = '<svg><line></line></svg>';
    await applyRefresherStyle(spinner, SPINNER_STYLE);
    expect(spinner.querySelector<SVGElement>('line')!.style.stroke).toBe('rgb(7, 8, 9)');
  });

  it('leaves everything as it was without a style', async () => {
    const host = refresherContent();
    await applyRefresherStyle(host, undefined);
    // Null means the attribute was never created: an undefined style becomes three empty maps, so
    // no property is set.
    expect(
      host.querySelector<HTMLElement>('.refresher-pulling-text')!.getAttribute('style'),
    ).toBeNull();
  });
});
