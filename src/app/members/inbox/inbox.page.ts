import { Component, OnInit, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ignore } from '../../ignore';
import { DatabaseService, type OfficeMessage } from '../../services/database.service';
import { DateTimePipe } from '../../shared/form-list/form-list.component';
import { inboxItemText, inboxStateText, messagePath } from './messages';

/**
 * The office's messages: every review it gave the logged-in inspector's forms on this device, newest
 * first, those not seen before marked. A tap opens the form, or the item, read-only.
 */
@Component({
  selector: 'app-inbox',
  templateUrl: './inbox.page.html',
  styleUrls: ['./inbox.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonBadge, DateTimePipe],
})
export class InboxPage implements OnInit {
  private readonly database = inject(DatabaseService);
  private readonly nav = inject(NavController);

  protected readonly messages = signal<OfficeMessage[]>([]);
  protected readonly itemText = inboxItemText;
  protected readonly stateText = inboxStateText;

  ngOnInit(): void {
    this.database.getInboxMessages().then((messages) => {
      this.messages.set(messages);
      // Shown now: they stay marked on this screen, and count as new no more.
      const fresh = messages.filter((message) => message.fresh).map((message) => message.id);
      if (fresh.length > 0) this.database.markMessagesSeen(Math.max(...fresh)).catch(ignore);
    }, ignore);
  }

  protected openMessage(message: OfficeMessage): void {
    this.nav.navigateForward(messagePath(message));
  }
}
