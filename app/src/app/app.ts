/*
 * Root component: renders nothing of its own in place of `app-root`.
 */
import { Component } from '@angular/core';

@Component({
  selector: 'app-root',
  template: '',
})
export class App {}
