import { NgTemplateOutlet } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ThemeStyle } from '../../app/style/theme-style.directive';
import { MenuToolbar } from './menu-toolbar.component';

/** The menu bar as a page test sees it: its own markup, Ionic's elements inert. */
export function inertMenuToolbar(): void {
  TestBed.overrideComponent(MenuToolbar, {
    set: { imports: [NgTemplateOutlet, ThemeStyle], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
}
