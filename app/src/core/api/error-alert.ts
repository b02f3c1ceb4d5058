import { Injectable, Injector, inject } from '@angular/core';

/** The request pipeline's alert: title "Ups", the message as sub-title, one "Aceptar". */
@Injectable({ providedIn: 'root' })
export class ErrorAlert {
  private readonly injector = inject(Injector);

  show(message: string): void {
    // Loaded with the first alert: the alert component is not part of the first screen.
    import('@ionic/angular/alert-controller')
      .then(({ AlertController }) =>
        this.injector
          .get(AlertController)
          .create({ header: 'Ups', subHeader: message, buttons: ['Aceptar'] }),
      )
      .then((alert) => alert.present())
      .catch((error: unknown) => console.error('Could not show the alert', error));
  }
}
