/*
 * Asks before starting a form, then stores one and moves to its editing screen by the id the
 * database gives back. The returned promise settles once the alert is on screen, so a caller that
 * awaits it can't assume a form exists yet.
 */
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { DatabaseService } from '../services/database.service';

/** Confirms, creates a form for the logged-in user and opens it editable (dashboard and All Forms). */
export async function startNewForm(alerts: AlertController, database: DatabaseService, nav: NavController): Promise<void> {
  const alert = await alerts.create({
    header: 'Start a New Form?',
    message: 'Are you sure you want to start a new form?',
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      {
        text: 'Ok',
        // Returns nothing, so Ionic closes the alert at once while the promises run on; returning
        // false would hold it open.
        handler: () => {
          database.insert().catch(() => undefined);
          database
            .select()
            .then((id) => nav.navigateForward(`members/dashboard/forms/toolinspect/${id}`))
            .catch(() => undefined);
        },
      },
    ],
  });
  await alert.present();
}
