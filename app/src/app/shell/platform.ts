import { Injectable, Injector, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

// The device plugins are loaded only on a phone; in a browser these services do nothing.

@Injectable({ providedIn: 'root' })
export class DeviceStatusBar {
  async useDefaultStyle(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  }
}

@Injectable({ providedIn: 'root' })
export class DeviceSplashScreen {
  async hide(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}

/** A phone's lecture reminders, brought in line with the saved timetable once the app is up. */
@Injectable({ providedIn: 'root' })
export class DeviceReminders {
  private readonly injector = inject(Injector);

  async start(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    const { LectureReminders } = await import('../backend/reminders');
    this.injector.get(LectureReminders).start();
  }
}
