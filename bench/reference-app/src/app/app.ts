/*
 * Wraps the single page in Ionic's shell, setting ion-page by hand without an outlet.
 */
import { Component } from '@angular/core';
import { IonApp } from '@ionic/angular';
import { HomePage } from './home.page';

@Component({
  selector: 'app-root',
  imports: [IonApp, HomePage],
  template: '<ion-app><app-home class="ion-page" /></ion-app>',
})
export class App {}
