import { Component, ElementRef, inject } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { map } from 'rxjs';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  cloudUploadOutline,
  createOutline,
  checkmarkDoneOutline,
  hourglassOutline,
  logOutOutline,
  mailOutline,
  settingsOutline,
} from 'ionicons/icons';
import { AuthenticationService } from '../../services/authentication.service';
import { DIALOGS } from '../../services/ui/dialogs';
import { DatabaseService } from '../../services/database.service';
import { ConnectionStatus, NetworkService } from '../../services/network.service';
import { startNewForm } from '../../shared/new-form';
import { ignore } from '../../ignore';

/** The Ionic elements of the dashboard's template (also drawn ahead of the first login, see dashboard-warm-up). */
export const DASHBOARD_ELEMENTS = [
  IonHeader,
  IonToolbar,
  IonTitle,
  IonButtons,
  IonButton,
  IonIcon,
  IonContent,
  IonRefresher,
  IonRefresherContent,
  IonList,
  IonItem,
  IonLabel,
  IonBadge,
];

/** How far a pull must go (0 to 1) for Material's refresher to refresh when it is let go. */
const REFRESH_POINT = 0.4;

@Component({
  selector: 'app-dashboard',
  templateUrl: './dashboard.page.html',
  styleUrls: ['./dashboard.page.scss'],
  imports: DASHBOARD_ELEMENTS,
})
export class DashboardPage {
  private readonly auth = inject(AuthenticationService);
  private readonly database = inject(DatabaseService);
  private readonly dialogs = inject(DIALOGS);
  private readonly nav = inject(NavController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  // The badges follow the shared list streams' lengths, whichever screen reloads them (counted first while they are read).
  protected readonly countOfInprogress = toSignal(this.database.getMainFormCount(), { initialValue: 0 });
  protected readonly countOfSync = toSignal(this.database.getSyncFormCount(), { initialValue: 0 });
  protected readonly countOfSubmitted = toSignal(this.database.getSubmittedFormCount(), { initialValue: 0 });
  /** Submitted forms some of whose photos the server has not confirmed yet. */
  protected readonly waitingForPhotos = toSignal(
    this.database.getPhotoDeliveryGaps().pipe(map((gaps) => [...gaps.values()].filter((gap) => gap.undelivered > 0).length)),
    { initialValue: 0 },
  );

  /** Submitted forms the server holds no live copy of, as its list last said. */
  protected readonly notOnServer = toSignal(this.database.getFormsNotOnServer().pipe(map((forms) => forms.size)), { initialValue: 0 });
  /** Submitted forms the office found have issues, in the copy or in any of its items. */
  protected readonly withIssues = toSignal(this.database.getFormsWithIssuesCount(), { initialValue: 0 });

  /** The office's messages the inbox has not shown yet. */
  protected readonly unseenMessages = toSignal(this.database.getUnseenMessageCount(), { initialValue: 0 });

  /** Who is logged in, by the name entered at the login; nothing shown when unknown. */
  protected readonly userName = toSignal(this.auth.sessionUserName(), { initialValue: null });

  /** Whether the latest connection state is online; the pull-to-refresh uploads only then. */
  private temp_for_network = false;
  /** The refresher being pulled, from the start of the pull until it is let go. */
  private pulled: HTMLIonRefresherElement | null = null;
  /** The flush started as the pull was let go, until the refresher asks for it. */
  private flushing: Promise<void> | null = null;
  /** Whether this session's forms have been checked against the server's list since the login. */
  private serverCopiesChecked = false;

  constructor() {
    inject(NetworkService)
      .onNetworkChange()
      .pipe(takeUntilDestroyed())
      .subscribe((status) => (this.temp_for_network = status === ConnectionStatus.Online));
    addIcons({ logOutOutline, mailOutline, createOutline, hourglassOutline, cloudUploadOutline, checkmarkDoneOutline, settingsOutline });
    // A new session (the screen may outlive a logout) has its forms checked again.
    this.auth.authenticationState.pipe(takeUntilDestroyed()).subscribe((state) => (this.serverCopiesChecked &&= state));
    this.auth.checkToken();
    this.database.reloadFormLists();
  }

  /** Once the screen is drawn after a login or a start with a stored session: which forms the server lacks. */
  ionViewDidEnter(): void {
    if (this.serverCopiesChecked || !this.temp_for_network) return;
    this.serverCopiesChecked = true;
    this.database.checkServerCopies().catch(ignore);
  }

  protected toolinspect(): void {
    startNewForm(this.dialogs, this.database, this.nav);
  }

  protected inbox(): void {
    this.open('members/dashboard/inbox');
  }

  protected inProgress(): void {
    this.open('members/dashboard/inprogress');
  }

  protected sync(): void {
    this.open('members/dashboard/sync');
  }

  protected submitted(): void {
    this.open('members/dashboard/submitted');
  }

  protected settings(): void {
    this.open('members/dashboard/settings');
  }

  /** A row whose screen is not in this build stays where it is instead of failing. */
  private open(path: string): void {
    // From the tap on: a second tap while the next screen comes in must not open another one.
    this.leaving(true);
    this.nav.navigateForward(path).then(
      (moved) => moved || this.leaving(false),
      () => this.leaving(false),
    );
  }

  ionViewWillLeave(): void {
    this.leaving(true);
  }

  ionViewDidLeave(): void {
    this.leaving(false);
  }

  /**
   * While a page transition runs no screen takes a touch. The dashboard takes them all the same as it
   * comes back into view, so a pull to refresh made at once is not lost; while it is being left, it
   * takes none (see the stylesheet).
   */
  private leaving(leaving: boolean): void {
    this.host.classList.toggle('leaving', leaving);
  }

  /**
   * A pull has begun. Released past the point of no return, the refresher refreshes only once its
   * snap-back has played: the flush starts at the release instead (`released`).
   */
  protected pullStarted(refresher: HTMLIonRefresherElement): void {
    this.pulled = refresher;
    this.flushing = null;
  }

  /** The pull is let go: past the refresher's point of no return, the flush starts now. */
  protected released(): void {
    const refresher = this.pulled;
    this.pulled = null;
    // Only Material's own refresher waits for its snap-back; the others refresh at once.
    if (!refresher || !this.temp_for_network || !refresher.classList.contains('refresher-native') || !refresher.classList.contains('md')) return;
    refresher
      .getProgress()
      .then((progress) => {
        if (progress > REFRESH_POINT && this.flushing === null) this.flushing = this.flush();
      })
      .catch(ignore);
  }

  /**
   * Pull-to-refresh: sends the Sync queue while online, and closes once the queued forms are listed;
   * then reads which submitted forms the server lacks.
   */
  protected doRefresh(refresher: { complete(): Promise<void> | void }): void {
    const done = () => void Promise.resolve(refresher.complete()).catch(ignore);
    const started = this.flushing;
    this.flushing = null;
    if (!this.temp_for_network) return done();
    (started ?? this.flush()).then(done, done);
  }

  private flush(): Promise<void> {
    const flushed = this.database.offlineToOnline();
    // Asked for after the flush has issued its reads, so it holds none of them back.
    this.database.checkServerCopies().catch(ignore);
    return flushed;
  }

  protected logout(): void {
    this.auth.logout().catch(ignore);
  }
}
