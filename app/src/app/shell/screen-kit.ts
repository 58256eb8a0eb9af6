import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { home } from 'ionicons/icons';
import { AuthService } from '../backend/auth-service';
import { isStatusOne } from '../backend/records';
import { FormView } from './forms';
import { TitleBarComponent } from './title-bar';
import { applySignInGuard } from './guard';

/**
 * What the first screens are built of besides their own code (the tab shell, the login and the
 * student profile): the title bar, content and buttons, the tab bar and its icons, forms and the
 * backend client. Part of the start-up bundle, so that each
 * first screen waits for one file of its own rather than for a dozen small shared ones fetched
 * one round after another.
 */
export const SCREEN_KIT = [
  ReactiveFormsModule,
  TitleBarComponent,
  IonHeader,
  IonToolbar,
  IonTitle,
  IonButtons,
  IonButton,
  IonContent,
  IonIcon,
  IonLabel,
  IonTabBar,
  IonTabButton,
  addIcons,
  home,
  AuthService,
  isStatusOne,
  FormView,
  applySignInGuard,
] as const;
