// The second baseline of the first-screen benches: the smallest Ionic app shaped like ours, a
// side menu, a root `ion-nav` and one page loaded lazily into it, on the same Angular and Ionic
// as the app and started the way Ionic's templates do it. Its first screen is that page's title.
import { AfterViewInit, Component, provideZonelessChangeDetection, viewChild } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonNav,
  IonTitle,
  IonToolbar,
  provideIonicAngular,
} from '@ionic/angular';

@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNav,
  ],
  template: `
    <ion-app>
      <ion-menu contentId="main" menuId="mainMenu">
        <ion-header>
          <ion-toolbar><ion-title>Menú</ion-title></ion-toolbar>
        </ion-header>
        <ion-content>
          <ion-list>
            <ion-item><ion-label>Inicio</ion-label></ion-item>
            <ion-item><ion-label>Historial</ion-label></ion-item>
          </ion-list>
        </ion-content>
      </ion-menu>
      <ion-nav id="main"></ion-nav>
    </ion-app>
  `,
})
class ShellRoot implements AfterViewInit {
  private readonly nav = viewChild.required(IonNav);

  ngAfterViewInit(): void {
    void import('./first-page').then(({ FirstPage }) =>
      this.nav().setRoot(FirstPage, undefined, { animated: false }),
    );
  }
}

bootstrapApplication(ShellRoot, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({})],
}).catch((err: unknown) => console.error(err));
