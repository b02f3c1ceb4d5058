/*
 * Covers the theme from its request to its readers: the service is filled once through a mocked
 * HTTP answer and elsewhere directly with `setDocument`, then read by dotted path. The icon name
 * mapping is tested on its own at the end, without the service.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AppConfig } from '../../core/config/app-config';
import { mapIconName } from './icon-names';
import { StyleService } from './style.service';

/**
 * Mixes what the readers must tell apart: CSS members beside nested maps, numbers, a flag, and
 * icon names with either old prefix.
 */
const THEME = {
  navbar: {
    normal: {
      '--background': '#111',
      color: '#fff',
      title: { 'font-size': '18px' },
      button: { color: '#eee', icon: 'ios-close' },
    },
  },
  menu: { side: 'right', width: 280 },
  pin: { circles: { icon: 'md-radio-button-off', empty: '#333', full: '#999' } },
  tabs: { text: true, position: 'bottom' },
};

describe('StyleService', () => {
  let service: StyleService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    service = TestBed.inject(StyleService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a case that leaves a request unanswered, so the reading cases also show that reading the
  // document sends nothing.
  afterEach(() => http.verify());

  it('holds the answer’s style once it arrives and hands the whole answer on', () => {
    let handed: unknown;
    expect(service.app).toBeNull();
    expect(service.hasTheme()).toBe(false);

    // `HttpClient` sends nothing until someone subscribes, so this has to come before `expectOne`.
    service.getRemoteStyle().subscribe((answer) => (handed = answer));
    const answer = { style: THEME, extra: 1 };
    // `flush` delivers the answer synchronously, which is why the expectations can follow without
    // waiting.
    http.expectOne({ method: 'GET', url: `${AppConfig.apiURL}/interfaces/style` }).flush(answer);

    expect(service.app).toEqual(THEME);
    expect(service.hasTheme()).toBe(true);
    expect(handed).toEqual(answer);
  });

  it('stays without a theme when the request fails, and reports the failure', () => {
    let failed = false;
    // The error callback keeps RxJS from reporting the failure as unhandled. The service only acts
    // on an answer, so the document stays null.
    service.getRemoteStyle().subscribe({ error: () => (failed = true) });
    http
      .expectOne(`${AppConfig.apiURL}/interfaces/style`)
      .flush({}, { status: 500, statusText: 'Error' });
    expect(failed).toBe(true);
    expect(service.app).toBeNull();
  });

  describe('reading the document', () => {
    beforeEach(() => service.setDocument(THEME));

    // Each row is a title, a path and the expected map. For `menu.side.more` the walk reaches the
    // text "right", which has no members, so the path reads as undefined and the map as {}.
    it.each([
      [
        'a map keeps its CSS members and drops nested maps',
        'navbar.normal',
        { '--background': '#111', color: '#fff' },
      ],
      ['a nested map', 'navbar.normal.title', { 'font-size': '18px' }],
      ['numbers stay numbers', 'menu', { side: 'right', width: 280 }],
      ['a missing leaf', 'navbar.success', {}],
      ['a missing branch', 'product.description.title', {}],
      ['a path through a text', 'menu.side.more', {}],
      ['a member that is not a map', 'tabs.position', {}],
    ])('%s', (_case, path, expected) => {
      expect(service.getStyle(path)).toEqual(expected);
    });

    it('gives {} for every path before the theme has arrived', () => {
      // Undoes the theme set by `beforeEach`.
      service.setDocument(null);
      expect(service.getStyle('navbar.normal')).toEqual({});
      expect(service.getValue('tabs.position')).toBeUndefined();
    });

    it('reads plain values and icon names by path', () => {
      expect(service.getValue('tabs.text')).toBe(true);
      expect(service.getValue('pin.circles.full')).toBe('#999');
      expect(service.getValue('pin.circles.missing')).toBeUndefined();
      // "ios-close" loses its prefix, has no renamed entry, and gains "-outline" because of the
      // iOS prefix. "md-radio-button-off" below loses its prefix and gains nothing.
      expect(service.getIcon('navbar.normal.button.icon')).toBe('close-outline');
      expect(service.getIcon('pin.circles.icon')).toBe('radio-button-off');
      // The path exists but holds a map, and only a text counts as an icon name.
      expect(service.getIcon('navbar.normal.title')).toBe('');
    });

    it('does not read inherited members of the document', () => {
      // Every plain object inherits `constructor`, so a lookup that did not check for own members
      // would return a function here.
      expect(service.getValue('menu.constructor')).toBeUndefined();
      expect(service.getStyle('__proto__')).toEqual({});
    });
  });
});

describe('mapIconName', () => {
  // The prefixed name is looked up before the bare one, so "ios-arrow-back-outline" becomes a
  // chevron while "md-arrow-back" finds no entry and stays "arrow-back". An explicit "-outline" or
  // "-sharp" is taken off for the lookup and put back afterwards.
  it.each([
    // Names the screens and the theme send.
    ['ios-arrow-back-outline', 'chevron-back-outline'],
    ['ios-backspace-outline', 'backspace-outline'],
    ['lock', 'lock-closed'],
    ['ios-lock', 'lock-closed-outline'],
    ['md-lock', 'lock-closed'],
    ['md-arrow-back', 'arrow-back'],
    ['ios-arrow-forward', 'chevron-forward-outline'],
    ['arrow-round-back', 'arrow-back'],
    ['md-arrow-dropdown', 'caret-down'],
    ['ios-more', 'ellipsis-horizontal-outline'],
    ['lock-outline', 'lock-closed-outline'],
    ['swap-sharp', 'swap-horizontal-sharp'],
    // Names of the current set pass unchanged.
    ['finger-print', 'finger-print'],
    ['cube', 'cube'],
    ['lock-closed', 'lock-closed'],
    ['chevron-back-outline', 'chevron-back-outline'],
    ['log-in', 'log-in'],
    ['  Person-Add ', 'person-add'],
    ['', ''],
  ])('%s -> %s', (name, expected) => {
    expect(mapIconName(name)).toBe(expected);
  });

  it('gives "" for a missing name', () => {
    expect(mapIconName(undefined)).toBe('');
    expect(mapIconName(null)).toBe('');
  });
});
