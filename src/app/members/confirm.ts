import { AlertController } from '@ionic/angular/alert-controller';

/**
 * Asks before an action: "Cancel" closes the alert and does nothing, "Ok" runs `onOk`. Resolves once the
 * alert is shown, not when it is answered.
 */
export async function confirm(alerts: AlertController, header: string, message: string, onOk: () => void): Promise<void> {
  const alert = await alerts.create({
    header,
    message,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      // Whatever onOk returns, the alert closes: a handler that returns false would keep it open.
      { text: 'Ok', handler: () => void onOk() },
    ],
  });
  await alert.present();
}
