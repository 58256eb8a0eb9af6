import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { home } from 'ionicons/icons';
import { AuthService } from '../backend/auth-service';
import { isStatusOne } from '../backend/records';
import { FormView } from '../ui/forms/form-view';
import { TitleBarComponent } from '../ui/title-bar/title-bar';
import { applySignInGuard } from '../ui/navigation/guard';

/**
 * What the first screens are built of besides their own code: the title bar, content and
 * buttons, icons, forms and the backend client. Part of the start-up bundle, so that the student
 * profile (the first screen of a signed-in start) waits for one file of its own rather than for
 * a dozen small shared ones fetched one round after another; the login, a new user's first
 * screen, is in the start-up bundle itself (`PAGES`). The tab shell's tab bar is not among them:
 * a first start puts the shell beneath the login without building it, and fetches its code only
 * when it is shown.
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
  addIcons,
  home,
  AuthService,
  isStatusOne,
  FormView,
  applySignInGuard,
] as const;
