import { Injectable, inject } from '@angular/core';
// The subpath keeps the rest of Ionic out of the first bundle.
import { AlertController } from '@ionic/angular/alert-controller';

/** The request pipeline's alert: title "Ups", the message as sub-title, one "Aceptar". */
@Injectable({ providedIn: 'root' })
export class ErrorAlert {
  private readonly alerts = inject(AlertController);

  show(message: string): void {
    this.alerts
      .create({ header: 'Ups', subHeader: message, buttons: ['Aceptar'] })
      .then((alert) => alert.present())
      .catch((error: unknown) => console.error('Could not show the alert', error));
  }
}
