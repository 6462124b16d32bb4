/*
 * Shows one photo and lets its note be edited in a prompt. The ids of the photo and its
 * inspection, and the read-only flag, come from the route when the page is created. The photo is
 * then read once by its id, filling the picture's address and the note. A saved note is kept in
 * the page as well as written to the database, so the prompt can be opened again without another
 * read.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { createOutline } from 'ionicons/icons';
import { DatabaseService } from '../../services/database.service';
import { chainRoute } from '../../shared/read-only';
import { ReadOnlyBarComponent } from '../../shared/read-only-bar/read-only-bar.component';
import { PinchZoomDirective } from './pinch-zoom.directive';
import { ignore } from '../../ignore';


@Component({
  selector: 'app-photoviewer',
  templateUrl: './photoviewer.page.html',
  styleUrls: ['./photoviewer.page.scss'],
  imports: [ReadOnlyBarComponent, PinchZoomDirective, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IonIcon, IonContent],
})
export class PhotoviewerPage implements OnInit {
  private readonly database = inject(DatabaseService);
  private readonly at = chainRoute();
  private readonly alerts = inject(AlertController);

  // Fixed when the screen is created, from its own path.
  protected readonly readOnly = this.at.readOnly;
  private readonly imageId = this.at.imageId;
  private readonly inspectionId = this.at.inspectionId;

  /**
   * Null until the photo has been read, and still null if that read fails, so the template must
   * cope with having no address. Being a signal, it redraws the page when the address arrives.
   */
  protected readonly image_url = signal<string | null>(null);
  /** The note as last read or saved here; the next prompt starts with it. */
  private photo_note = '';

  constructor() {
    addIcons({ createOutline });
  }

  ngOnInit(): void {
    // A missing note becomes an empty string, which keeps the prompt's input value a string.
    // `ignore` is the second argument of `then`, so it handles a failed read but not an error
    // thrown inside the first callback.
    this.database.getImage(this.imageId).then((photo) => {
      this.image_url.set(photo.image_url);
      this.photo_note = photo.photo_note ?? '';
    }, ignore);
  }

  protected async presentAlertPrompt(): Promise<void> {
    // The input's starting value is copied when the alert is built, so a fresh alert is made on
    // each call to pick up the latest note.
    const alert = await this.alerts.create({
      header: 'Write a Photo Note Here',
      inputs: [{ name: 'photo_note', type: 'text', value: this.photo_note, placeholder: 'Write Photo Note Here..' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Ok',
          handler: (data: { photo_note?: string }) => {
            // Whatever was entered, also unchanged or empty, becomes the note.
            this.photo_note = data.photo_note ?? '';
            // The field above is set before this write is started, so a prompt reopened straight
            // away already shows the new text.
            this.database.updatePhotoNote(this.photo_note, this.imageId).catch(ignore);
            // The photo list below does not reload on return: republish the item's photos with the new note.
            this.database.loadImageList(this.inspectionId).catch(ignore);
          },
        },
      ],
    });
    await alert.present();
  }
}
