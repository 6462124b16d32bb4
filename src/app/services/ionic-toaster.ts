/*
 * Shows a text at the bottom of the screen for three seconds; the promise resolves once the toast
 * is up, not when it has gone.
 */
import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { Toaster } from './toaster';

@Injectable({ providedIn: 'root' })
export class IonicToaster implements Toaster {
  private readonly toasts = inject(ToastController);

  async present(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 3000, position: 'bottom' });
    await toast.present();
  }
}
