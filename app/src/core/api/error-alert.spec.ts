/*
 * Checks the texts and the button handed to a stubbed `AlertController`, and that the created
 * alert is presented.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { ErrorAlert } from './error-alert';

describe('ErrorAlert', () => {
  it('presents "Ups" with the message as sub-title and the single button "Aceptar"', async () => {
    const present = vi.fn(async () => undefined);
    const create = vi.fn(async () => ({ present }));
    TestBed.configureTestingModule({
      providers: [{ provide: AlertController, useValue: { create } }],
    });
    TestBed.inject(ErrorAlert).show('No se ha podido establecer una conexión');
    // `show` returns nothing to await and loads the controller on demand, so the test polls.
    // Presenting is the last step, so `create` has been called by then.
    await vi.waitFor(() => expect(present).toHaveBeenCalled());
    expect(create).toHaveBeenCalledWith({
      header: 'Ups',
      subHeader: 'No se ha podido establecer una conexión',
      buttons: ['Aceptar'],
    });
  });
});
