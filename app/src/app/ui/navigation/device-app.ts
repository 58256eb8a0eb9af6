import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

// The device plugin is loaded only on Android; elsewhere this service does nothing.

@Injectable({ providedIn: 'root' })
export class DeviceApp {
  /** Calls `handler` on Android's system back button, which then does nothing by itself. */
  async onBackButton(handler: () => void): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return;
    const { App } = await import('@capacitor/app');
    await App.addListener('backButton', () => handler());
  }

  /** Leaves the app, as Android's back does at the app's first screen. */
  async exit(): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return;
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  }
}
